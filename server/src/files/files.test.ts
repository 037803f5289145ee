/*
 * Puts the upload and download routes of the file store through real HTTP requests. An upload
 * starts with a name, type and size, takes its bytes in chunks by offset, and the answer to the
 * last chunk carries the stored file and its download address. The first suite shares one server,
 * its accounts and `photo.jpg`, so a test that replaces that picture has to put it back. The
 * second suite runs a server of its own, because it restarts it halfway. Raw sockets are used
 * where requests are pipelined, sent in hand-made parts or broken off.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_LIMITS } from '@tandem/client/storage/protocol';
import { noisePicture, startFileTestServer, type FileTestServer } from './test-support.ts';

/**
 * Small against the test pictures, so that an upload takes several requests: `photo.jpg` is over
 * 256 KiB and needs at least five.
 */
const CHUNK = 64 * 1024;

/** Drives the upload protocol by hand: start, then every chunk in order. */
async function upload(
  server: FileTestServer,
  token: string,
  name: string,
  bytes: Uint8Array,
  contentType = 'image/png',
) {
  const started = await server.request('POST', '/v1/files/uploads', {
    token,
    body: { name, contentType, size: bytes.length },
  });
  // A refusal at the start or at a later chunk ends the upload and is handed back as it is, so a
  // caller can check for an error without knowing at which step it comes.
  if (started.status !== 201) return started;
  let last = started;
  // `subarray` stops at the end of the bytes, so the last chunk is just shorter: 150,000 bytes go
  // as 65,536, 65,536 and 18,928.
  for (let offset = 0; offset < bytes.length; offset += CHUNK) {
    last = await server.request(
      'PUT',
      `/v1/files/uploads/${started.body.uploadId}?offset=${offset}`,
      { token, body: bytes.subarray(offset, offset + CHUNK) },
    );
    if (last.status !== 200) return last;
  }
  return last;
}

const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

describe('file store over HTTP', () => {
  let server: FileTestServer;
  let mia: string;
  let noah: string;
  let original: Uint8Array;
  let downloadUrl: string;
  const download = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
    fetch(url, { headers, method }).then(async (r) => ({
      status: r.status,
      headers: r.headers,
      bytes: new Uint8Array(await r.arrayBuffer()),
    }));
  // Looks the address up anew before the download, so it shows what the name stands for at that
  // moment. Mia's account can look up files of others too.
  const currentBytes = async (name: string) => {
    const info = await server.request('GET', `/v1/files/files/${encodeURIComponent(name)}`, {
      token: mia,
    });
    return (await download(info.body.downloadUrl)).bytes;
  };

  beforeAll(async () => {
    server = await startFileTestServer({ seeders: ['seed1@example.com', 'seed2@example.com'] });
    mia = await server.tokenFor('mia@example.com');
    noah = await server.tokenFor('noah@example.com');
    original = await noisePicture(1);
    const done = await upload(server, mia, 'photo.jpg', original);
    // The picture is a PNG in spite of its name. Its `downloadUrl`, kept for the whole suite,
    // stays valid because a replacement keeps the address.
    expect(done).toMatchObject({
      status: 200,
      body: {
        done: true,
        offset: original.length,
        file: { name: 'photo.jpg', size: original.length },
      },
    });
    downloadUrl = done.body.file.downloadUrl;
  });
  afterAll(() => server.close());

  it('serves the stored bytes with their stored type, safety headers, ranges and revalidation', async () => {
    expect(downloadUrl).toMatch(
      new RegExp(`^${server.url}/v1/files/download/photo\\.jpg\\?token=[A-Za-z0-9_-]{20,}$`),
    );
    const info = await server.request('GET', '/v1/files/files/photo.jpg', { token: noah });
    expect(info.body).toMatchObject({
      name: 'photo.jpg',
      contentType: 'image/png',
      size: original.length,
      sha256: sha(original),
      downloadUrl,
    });

    const full = await download(downloadUrl);
    expect(full.status).toBe(200);
    expect(sha(full.bytes)).toBe(sha(original));
    expect(
      Object.fromEntries(
        [
          'content-type',
          'content-length',
          'x-content-type-options',
          'accept-ranges',
          'etag',
          'cache-control',
        ].map((h) => [h, full.headers.get(h)]),
      ),
    ).toEqual({
      'content-type': 'image/png',
      'content-length': String(original.length),
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
      etag: `"${sha(original)}"`,
      'cache-control': 'private, no-cache',
    });
    expect(full.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(full.headers.get('content-disposition')).toBe(
      `inline; filename="photo.jpg"; filename*=UTF-8''photo.jpg`,
    );

    const size = original.length;
    // Each row holds the header, the status, the `content-range` and the bytes expected. For a
    // file of 1000 bytes, `bytes=-7` means 993 to 999, an end past the file is cut to 999, and a
    // start at 1000 is refused with 416. Several ranges or another unit are ignored, and the whole
    // file goes out with 200.
    const ranges: Array<[string, number, string | null, Uint8Array | undefined]> = [
      ['bytes=0-9', 206, `bytes 0-9/${size}`, original.subarray(0, 10)],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, original.subarray(100)],
      ['bytes=-7', 206, `bytes ${size - 7}-${size - 1}/${size}`, original.subarray(size - 7)],
      [
        `bytes=${size - 2}-${size + 50}`,
        206,
        `bytes ${size - 2}-${size - 1}/${size}`,
        original.subarray(size - 2),
      ],
      [`bytes=${size}-`, 416, `bytes */${size}`, undefined],
      ['bytes=0-1,5-6', 200, null, original],
      ['items=0-1', 200, null, original],
    ];
    for (const [range, status, contentRange, expected] of ranges) {
      const res = await download(downloadUrl, { range });
      expect({ range, status: res.status, contentRange: res.headers.get('content-range') }).toEqual(
        { range, status, contentRange },
      );
      if (expected) expect(sha(res.bytes), range).toBe(sha(expected));
    }
    expect((await download(downloadUrl, { 'if-none-match': `"${sha(original)}"` })).status).toBe(
      304,
    );
    // An `if-range` that no longer matches the ETag makes the server drop the range and send
    // everything, so a client cannot join pieces of two different versions.
    expect(
      (await download(downloadUrl, { range: 'bytes=0-9', 'if-range': '"stale"' })).status,
    ).toBe(200);
    const head = await download(downloadUrl, {}, 'HEAD');
    expect([head.status, head.headers.get('content-length'), head.bytes.length]).toEqual([
      200,
      String(size),
      0,
    ]);
  });

  it('serves concurrent downloads of one file, whole and in ranges, and keeps no descriptor of it afterwards', async () => {
    // Counts this process's descriptors on stored files through `/proc`, which needs Linux and
    // works because the server runs in the test process.
    const openStoredFiles = () =>
      fs
        .readdirSync('/proc/self/fd')
        .map((fd) => {
          // A descriptor can close between the listing and this call, as the one used for the
          // listing itself does; it then counts as no stored file.
          try {
            return fs.readlinkSync(`/proc/self/fd/${fd}`);
          } catch {
            return '';
          }
        })
        .filter((target) => target.startsWith(server.dataDir) && target.includes('objects')).length;
    const size = original.length;
    // Larger than one read block: a whole download streams, a small range is read at once.
    expect(size).toBeGreaterThan(256 * 1024);
    const asks: Array<[Record<string, string>, Uint8Array]> = [
      [{}, original],
      [{ range: 'bytes=0-99' }, original.subarray(0, 100)],
      [{ range: `bytes=${size - 1000}-` }, original.subarray(size - 1000)],
    ];
    // `i % 3` deals the three requests out in turn, ten of each, so streamed and single-read
    // answers can share the descriptor at the same time.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => download(downloadUrl, asks[i % 3]![0])),
    );
    results.forEach((res, i) => expect(sha(res.bytes), String(i)).toBe(sha(asks[i % 3]![1])));
    // The last download closes the descriptor just after its answer.
    for (let waited = 0; openStoredFiles() > 0 && waited < 2000; waited += 20)
      await new Promise((r) => setTimeout(r, 20));
    expect(openStoredFiles()).toBe(0);
  });

  it('keeps the bytes of answers that a slow reader holds back while other downloads go on', async () => {
    // Both pictures have to fit in one block of 256 KiB: larger ones are streamed and do not touch
    // the reused blocks that this test is about.
    const held = await noisePicture(33, 250, 250);
    const other = await noisePicture(34, 250, 250);
    const [heldUrl, otherUrl] = await Promise.all(
      [held, other].map(async (bytes, i) => {
        const done = await upload(server, mia, `held-${i}.png`, bytes);
        return new URL(done.body.file.downloadUrl as string);
      }),
    );
    // Forty answers asked for on one connection and not read: more than the system buffers hold.
    const socket = net.connect(Number(heldUrl!.port), heldUrl!.hostname);
    // With nothing read here, the answers pile up until the server can write no more, and their
    // blocks stay in use.
    socket.pause();
    const ask = (last: string) =>
      `GET ${heldUrl!.pathname}${heldUrl!.search} HTTP/1.1\r\nhost: ${heldUrl!.host}\r\n${last}\r\n`;
    // All forty requests go out at once, without waiting for answers. Only the last asks to close
    // the connection, which is what ends the wait for `close` below.
    socket.write(ask('').repeat(39) + ask('connection: close\r\n'));
    // A moment for the server to take them up (the outcome holds either way).
    await new Promise((r) => setTimeout(r, 100));
    // These downloads take blocks while held answers still have theirs. A block handed back before
    // its answer was fully written could be filled with `other` here, and the digests of the held
    // bodies further down would differ.
    const others = await Promise.all(
      Array.from({ length: 40 }, () => download(otherUrl!.href).then((res) => sha(res.bytes))),
    );
    expect(new Set(others)).toEqual(new Set([sha(other)]));

    const received: Buffer[] = [];
    // Adding a `data` listener does not restart a socket that was paused explicitly, hence the
    // `resume` after it.
    socket.on('data', (b: Buffer) => received.push(b));
    socket.resume();
    await new Promise((r) => socket.on('close', r));
    // Each answer: its header, then exactly the file's bytes.
    let stream = Buffer.concat(received);
    const bodies: string[] = [];
    // Cuts the stream by each header's `content-length`: a body with one byte too many or too few
    // would put the next header out of place and break the parsing or the digests.
    while (stream.length > 0) {
      const headEnd = stream.indexOf('\r\n\r\n');
      const length = Number(
        /content-length: (\d+)/i.exec(stream.subarray(0, headEnd).toString())![1],
      );
      bodies.push(sha(stream.subarray(headEnd + 4, headEnd + 4 + length)));
      stream = stream.subarray(headEnd + 4 + length);
    }
    expect(bodies).toEqual(Array.from({ length: 40 }, () => sha(held)));
  });

  it('lets the web app upload from an allowed origin', async () => {
    const preflight = await fetch(`${server.url}/v1/files/uploads/some-id`, {
      method: 'OPTIONS',
      headers: {
        origin: server.url,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([
      204,
      server.url,
    ]);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
    const elsewhere = await fetch(`${server.url}/v1/files/uploads/some-id`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example.com' },
    });
    expect(elsewhere.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses downloads without the right token, and files that do not exist', async () => {
    const base = downloadUrl.split('?')[0]!;
    // An absent, an empty and a wrong token get the same answer. In the last row the token is
    // right for `photo.jpg`, but the record is looked up before the token is compared, so an
    // unknown name gives 404.
    const cases: Array<[string, number, string]> = [
      [base, 403, 'storage/unauthorized'],
      [`${base}?token=`, 403, 'storage/unauthorized'],
      [`${base}?token=${'A'.repeat(32)}`, 403, 'storage/unauthorized'],
      [downloadUrl.replace('photo.jpg', 'other.jpg'), 404, 'storage/object-not-found'],
    ];
    for (const [url, status, code] of cases) {
      const res = await fetch(url);
      expect({ url, status: res.status, body: await res.json() }).toMatchObject({
        url,
        status,
        body: { error: { code, message: expect.any(String) } },
      });
    }
    expect(
      (await server.request('GET', '/v1/files/files/nothing.png', { token: mia })).status,
    ).toBe(404);
    expect((await server.request('GET', '/v1/files/files/photo.jpg')).status).toBe(401);
  });

  it('refuses bad uploads with a clear error and leaves the complete file of that name as it was', async () => {
    const expired = await server.tokenFor('mia@example.com', { expiresInSeconds: -60 });
    const text = new TextEncoder().encode('<html>Not found</html>'.repeat(100));
    const start = (token: string | undefined, body: object) =>
      server.request('POST', '/v1/files/uploads', { token, body });
    const put = (token: string, id: string, offset: number | string, bytes: Uint8Array) =>
      server.request('PUT', `/v1/files/uploads/${id}?offset=${offset}`, { token, body: bytes });
    // Opens a fresh upload under the name of the stored picture for each case, so no case starts
    // from an offset another one left, and an upload wrongly completed would show in `photo.jpg`.
    const begin = async () =>
      (await start(mia, { name: 'photo.jpg', contentType: 'image/png', size: original.length }))
        .body.uploadId as string;

    type Answer = Awaited<ReturnType<typeof server.request>>;
    // Each case is a function, run one after the other by the loop below, so its upload starts
    // only when its turn comes. The two size limits differ: one byte over the announced size is a
    // 400, one byte over the chunk limit a 413. An upload of another account answers 404, just
    // like an unknown one, so its existence is not given away.
    const cases: Array<[string, () => Promise<Answer>, number, string]> = [
      [
        'no token',
        () => start(undefined, { name: 'photo.jpg', contentType: 'image/png', size: 10 }),
        401,
        'storage/unauthenticated',
      ],
      [
        'expired token',
        () => start(expired, { name: 'photo.jpg', contentType: 'image/png', size: 10 }),
        401,
        'storage/unauthenticated',
      ],
      [
        'forged token',
        () => start('abc.def.ghi', { name: 'photo.jpg', contentType: 'image/png', size: 10 }),
        401,
        'storage/unauthenticated',
      ],
      [
        'too large',
        () =>
          start(mia, {
            name: 'photo.jpg',
            contentType: 'image/png',
            size: FILE_LIMITS.maxFileBytes + 1,
          }),
        413,
        'storage/file-too-large',
      ],
      [
        'empty file',
        () => start(mia, { name: 'photo.jpg', contentType: 'image/png', size: 0 }),
        400,
        'storage/invalid-argument',
      ],
      [
        'bad content type',
        () => start(mia, { name: 'photo.jpg', contentType: 'image/png\r\nx: y', size: 10 }),
        400,
        'storage/invalid-argument',
      ],
      [
        'not JSON',
        () =>
          server.request('POST', '/v1/files/uploads', {
            token: mia,
            body: '{',
            headers: { 'content-type': 'application/json' },
          }),
        400,
        'storage/invalid-argument',
      ],
      [
        'chunk out of order',
        async () => put(mia, await begin(), CHUNK, original.subarray(CHUNK, 2 * CHUNK)),
        409,
        'storage/invalid-offset',
      ],
      [
        'chunk past the size',
        async () => put(mia, await begin(), 0, new Uint8Array(original.length + 1)),
        400,
        'storage/invalid-chunk',
      ],
      [
        'empty chunk',
        async () => put(mia, await begin(), 0, new Uint8Array(0)),
        400,
        'storage/invalid-chunk',
      ],
      [
        'offset not a number',
        async () => put(mia, await begin(), 'x', original.subarray(0, 10)),
        400,
        'storage/invalid-argument',
      ],
      [
        'chunk over the chunk limit',
        async () => put(mia, await begin(), 0, new Uint8Array(FILE_LIMITS.maxChunkBytes + 1)),
        413,
        'storage/invalid-chunk',
      ],
      [
        'unknown upload',
        () => put(mia, 'no-such-upload', 0, original.subarray(0, 10)),
        404,
        'storage/upload-not-found',
      ],
      [
        'another account continuing the upload',
        async () => put(noah, await begin(), 0, original.subarray(0, 10)),
        404,
        'storage/upload-not-found',
      ],
      ['not a picture', () => upload(server, mia, 'photo.jpg', text), 400, 'storage/not-a-picture'],
      [
        'a picture signature over junk',
        () =>
          upload(
            server,
            mia,
            'photo.jpg',
            new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...text]),
          ),
        400,
        'storage/not-a-picture',
      ],
    ];
    // The last name has 128 letters, but each takes two bytes in UTF-8, which makes 256: the limit
    // counts bytes, not characters. `x..y` shows that two dots are refused inside a name as well.
    const names = [
      '',
      'a/b.png',
      'a\\b.png',
      '..',
      '../photo.jpg',
      'x..y',
      'tab\there.png',
      'nul\u0000.png',
      'del\u007f.png',
      'é'.repeat(128),
    ];
    for (const name of names)
      cases.push([
        `name ${JSON.stringify(name)}`,
        () => start(mia, { name, contentType: 'image/png', size: 10 }),
        400,
        'storage/invalid-name',
      ]);

    for (const [label, run, status, code] of cases) {
      const res = await run();
      expect({ label, status: res.status, body: res.body }).toMatchObject({
        label,
        status,
        body: { error: { code, message: expect.any(String) } },
      });
    }
    expect(sha(await currentBytes('photo.jpg'))).toBe(sha(original));
    // A name of 255 bytes is the limit, and works in every route even percent-encoded.
    const longest = `${'é'.repeat(125)}.png`;
    const stored = await upload(server, mia, longest, original);
    expect(stored.status).toBe(200);
    // Percent-encoding turns each `é` into six characters, so this name takes 754 in the path, and
    // the router has to allow a parameter of that length.
    expect(
      (
        await server.request('GET', `/v1/files/files/${encodeURIComponent(longest)}`, {
          token: mia,
        })
      ).body.downloadUrl,
    ).toBe(stored.body.file.downloadUrl);
    expect(sha((await download(stored.body.file.downloadUrl)).bytes)).toBe(sha(original));
  });

  it('takes a chunk as the bytes it carries, whatever type labels it', async () => {
    for (const label of ['application/json', 'text/plain;charset=UTF-8', undefined]) {
      const started = await server.request('POST', '/v1/files/uploads', {
        token: mia,
        body: { name: 'labelled.png', contentType: 'image/png', size: original.length },
      });
      const res = await fetch(`${server.url}/v1/files/uploads/${started.body.uploadId}?offset=0`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${mia}`, ...(label && { 'content-type': label }) },
        body: original as BodyInit,
      });
      expect([label, res.status, (await res.json()).file?.sha256]).toEqual([
        label,
        200,
        sha(original),
      ]);
    }
  });

  it('takes a chunk sent in any number of parts, up to the largest chunk', async () => {
    /** A chunk sent by hand in HTTP chunks of `partBytes`; `end: false` leaves the body open. */
    const putInParts = async (
      bytes: Uint8Array,
      partBytes: number,
      end = true,
      size = original.length,
    ) => {
      const started = await server.request('POST', '/v1/files/uploads', {
        token: mia,
        body: { name: 'parts.png', contentType: 'image/png', size },
      });
      const url = new URL(`${server.url}/v1/files/uploads/${started.body.uploadId}?offset=0`);
      const socket = net.connect(Number(url.port), url.hostname);
      const answer: Buffer[] = [];
      socket.on('data', (b: Buffer) => answer.push(b));
      // The server may close while parts are still being sent, which can surface as an error.
      // Without a listener it would be thrown and end the test run; `close` follows either way and
      // settles the wait.
      socket.on('error', () => {});
      // No `content-length` is sent, so the server learns the size only by counting the bytes as
      // they come in.
      const parts = [
        `PUT ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\nauthorization: Bearer ${mia}\r\ntransfer-encoding: chunked\r\nconnection: close\r\n\r\n`,
      ];
      for (let at = 0; at < bytes.length; at += partBytes) {
        const part = bytes.subarray(at, at + partBytes);
        // A part is its length in hex, its bytes and a line break, so 500 bytes start with `1f4`.
        // Latin-1 maps each byte to one character and back; writing the text as UTF-8 would turn
        // every byte from 0x80 up into two.
        parts.push(`${part.length.toString(16)}\r\n`, Buffer.from(part).toString('latin1'), '\r\n');
      }
      // Without this closing part the body never ends, so a refusal has to come from the server
      // counting past its limit.
      if (end) parts.push('0\r\n\r\n');
      socket.write(Buffer.from(parts.join(''), 'latin1'));
      await new Promise((r) => socket.on('close', r));
      const text = Buffer.concat(answer).toString();
      // The status is the second word of a line such as `HTTP/1.1 200 OK`; the JSON starts after
      // the empty line, four characters on.
      return {
        status: Number(text.split(' ')[1]),
        body: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as {
          file?: { sha256: string };
          error?: { code: string };
        },
      };
    };
    // Hundreds of tiny parts, joined on the way.
    const tiny = await putInParts(original, 500);
    expect([tiny.status, tiny.body.file?.sha256]).toEqual([200, sha(original)]);
    // Past the largest chunk without a length announced: refused once the bytes run over.
    const over = await putInParts(
      new Uint8Array(FILE_LIMITS.maxChunkBytes + 1),
      1024 * 1024,
      false,
      FILE_LIMITS.maxFileBytes,
    );
    // The upload was announced with the largest file size, so the chunk limit is what refuses it
    // rather than the size of the file.
    expect([over.status, over.body.error?.code]).toEqual([413, 'storage/invalid-chunk']);
  });

  it('keeps serving the earlier file while a replacement is under way, then swaps it whole', async () => {
    const replacement = await noisePicture(2);
    const started = await server.request('POST', '/v1/files/uploads', {
      token: mia,
      body: { name: 'photo.jpg', contentType: 'image/png', size: replacement.length },
    });
    const id = started.body.uploadId;
    await server.request('PUT', `/v1/files/uploads/${id}?offset=0`, {
      token: mia,
      body: replacement.subarray(0, CHUNK),
    });
    expect(sha(await currentBytes('photo.jpg'))).toBe(sha(original));

    let offset = CHUNK;
    let res;
    // Goes on from the second chunk. The replacement has to be longer than one chunk, or `res`
    // would stay undefined and the check below fail.
    for (; offset < replacement.length; offset += CHUNK) {
      res = await server.request('PUT', `/v1/files/uploads/${id}?offset=${offset}`, {
        token: mia,
        body: replacement.subarray(offset, offset + CHUNK),
      });
    }
    // The address, token included, outlives the replacement, so links handed out earlier show the
    // new picture. The changed ETag is what tells a cache that the bytes are different.
    expect(res!.body.file.downloadUrl).toBe(downloadUrl);
    const now = await download(downloadUrl);
    expect([sha(now.bytes), now.headers.get('etag')]).toEqual([
      sha(replacement),
      `"${sha(replacement)}"`,
    ]);
    // Put the first picture back for the other tests.
    await upload(server, mia, 'photo.jpg', original);
  });

  it('lets only the owning account replace a file; seeder accounts share what they store', async () => {
    const other = await noisePicture(3);
    expect(await upload(server, noah, 'photo.jpg', other)).toMatchObject({
      status: 403,
      body: { error: { code: 'storage/unauthorized' } },
    });

    // Both start uploads of a fresh name; the first to complete owns it and the second is refused at the end.
    const size = other.length;
    // Noah may start because nobody owns the name yet; Mia's upload then completes first. So the
    // owner has to be checked again at the last chunk, not just at the start.
    const noahUpload = (
      await server.request('POST', '/v1/files/uploads', {
        token: noah,
        body: { name: 'race.png', contentType: 'image/png', size },
      })
    ).body.uploadId;
    expect((await upload(server, mia, 'race.png', original)).status).toBe(200);
    let last;
    for (let offset = 0; offset < size; offset += CHUNK) {
      last = await server.request('PUT', `/v1/files/uploads/${noahUpload}?offset=${offset}`, {
        token: noah,
        body: other.subarray(offset, offset + CHUNK),
      });
    }
    expect(last).toMatchObject({ status: 403, body: { error: { code: 'storage/unauthorized' } } });
    // The refused upload is not forgotten at once: asking for its status repeats the 403 instead
    // of giving a 404.
    expect(
      (await server.request('GET', `/v1/files/uploads/${noahUpload}`, { token: noah })).status,
    ).toBe(403);
    expect(sha(await currentBytes('race.png'))).toBe(sha(original));

    const seed1 = await server.tokenFor('seed1@example.com');
    const seed2 = await server.tokenFor('seed2@example.com');
    // Seeders share files among themselves only: the second replaces the first's picture, Mia
    // cannot replace a seeder's, and a seeder cannot replace Mia's.
    expect((await upload(server, seed1, 'filipino+(1).jpg', original)).status).toBe(200);
    expect((await upload(server, seed2, 'filipino+(1).jpg', other)).status).toBe(200);
    expect(sha(await currentBytes('filipino+(1).jpg'))).toBe(sha(other));
    expect((await upload(server, mia, 'filipino+(1).jpg', original)).status).toBe(403);
    expect((await upload(server, seed1, 'photo.jpg', other)).status).toBe(403);
  });

  it('stores a picture under the type of its bytes, declared as any picture type, and nothing else', async () => {
    const sharp = (await import('sharp')).default;
    const base = sharp({ create: { width: 40, height: 30, channels: 3, background: '#c05' } });
    const png = await base.clone().png().toBuffer();
    const jpeg = await base.clone().jpeg().toBuffer();
    // The container of an iPhone picture: an ftyp box naming the HEIC brand.
    const heic = new Uint8Array([
      ...[0, 0, 0, 24],
      ...Buffer.from('ftypheic'),
      ...[0, 0, 0, 0],
      ...Buffer.from('mif1heic'),
      ...new Uint8Array(64),
    ]);
    // A real PNG with a script behind it: served as `text/html` it would run in a browser, so the
    // declared type has to rule it out although the bytes begin as a picture.
    const pictureThenPage = new Uint8Array([
      ...png,
      ...new TextEncoder().encode('<script>alert(1)</script>'),
    ]);
    // Each row: the declared type, the bytes, and the stored type (or the error code).
    const cases: Array<[string, Uint8Array, string]> = [
      ['image/png', jpeg, 'image/jpeg'], // the app labels every picture image/png
      ['image/png', png, 'image/png'],
      ['image/jpeg', png, 'image/png'],
      ['IMAGE/GIF', await base.clone().gif().toBuffer(), 'image/gif'],
      ['image/webp', await base.clone().webp().toBuffer(), 'image/webp'],
      ['image/avif', await base.clone().avif().toBuffer(), 'image/avif'],
      ['image/heif', heic, 'image/heic'],
      ['text/html', pictureThenPage, 'storage/not-a-picture'],
      ['image/svg+xml', png, 'storage/not-a-picture'],
      ['application/xhtml+xml', png, 'storage/not-a-picture'],
      ['application/octet-stream', jpeg, 'image/jpeg'], // no type named
      ['text/plain', png, 'storage/not-a-picture'],
    ];
    // The HEIC row has only its opening box and zeros, so it is accepted by its signature and not
    // by decoding it. The brand in the bytes decides, which is why `image/heif` comes back as
    // `image/heic`.
    for (const [i, [declared, bytes, expected]] of cases.entries()) {
      const name = `typed-${i}.txt`;
      const res = await upload(server, mia, name, bytes, declared);
      const refused = expected.startsWith('storage/');
      expect({
        declared,
        status: res.status,
        outcome: res.body.file?.contentType ?? res.body.error?.code,
      }).toEqual({
        declared,
        status: refused ? 400 : 200,
        outcome: expected,
      });
      const file = await server.request('GET', `/v1/files/files/${name}`, { token: mia });
      if (refused) {
        expect(file.status).toBe(404);
        expect(res.body.error.message).toContain('image/png');
      } else {
        expect((await download(file.body.downloadUrl)).headers.get('content-type')).toBe(expected);
      }
    }
  });

  it('refuses a picture of more pixels than a phone should decode, however few its bytes', async () => {
    const sharp = (await import('sharp')).default;
    const dot = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // The same PNG announcing other dimensions in its header, as a compressed bomb does.
    const sized = (width: number, height: number) => {
      // Works on a copy, since `dot` is shared by all rows. In a PNG the width stands at byte 16
      // and the height at 20, and the checksum at 29 covers bytes 12 to 28. It has to be computed
      // again, or the file could be refused as damaged and not for its size.
      const bytes = Buffer.from(dot);
      bytes.writeUInt32BE(width, 16);
      bytes.writeUInt32BE(height, 20);
      bytes.writeUInt32BE(zlib.crc32(bytes.subarray(12, 29)), 29);
      return new Uint8Array(bytes);
    };
    // The limit is 8192 × 8192, that is 67,108,864 pixels; one more row of 8192 is too many. The
    // accepted picture still holds the pixel data of a single dot, so the check goes by the
    // dimensions in the header.
    for (const [width, height, status] of [
      [20_000, 20_000, 413],
      [8192, 8193, 413],
      [8192, 8192, 200],
    ]) {
      const res = await upload(server, mia, `sized-${width}x${height}.png`, sized(width!, height!));
      expect([width, height, res.status, res.body.error?.code]).toEqual([
        width,
        height,
        status,
        status === 200 ? undefined : 'storage/file-too-large',
      ]);
    }
  });
});

describe('resuming an upload', () => {
  it('continues after a broken connection and after a server restart, from the offset the server holds', async () => {
    let server = await startFileTestServer();
    const token = await server.tokenFor('mia@example.com');
    // Has to exceed two chunks, so that something is left to send after the restart.
    const bytes = await noisePicture(4, 400, 400);
    const started = await server.request('POST', '/v1/files/uploads', {
      token,
      body: { name: 'resumed.png', contentType: 'image/png', size: bytes.length },
    });
    const id = started.body.uploadId as string;
    expect(started.body).toMatchObject({ offset: 0, done: false, size: bytes.length });
    await server.request('PUT', `/v1/files/uploads/${id}?offset=0`, {
      token,
      body: bytes.subarray(0, CHUNK),
    });

    // A chunk whose body stops halfway: the connection drops and nothing of it is counted.
    const url = new URL(`${server.url}/v1/files/uploads/${id}?offset=${CHUNK}`);
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        // Announces 65,536 bytes, of which only 1000 follow before the socket is destroyed 50 ms
        // later, so the server is left waiting in the middle of a body.
        socket.write(
          `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${CHUNK}\r\n\r\n`,
        );
        socket.write(bytes.subarray(CHUNK, CHUNK + 1000), () =>
          setTimeout(() => socket.destroy(), 50),
        );
      });
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    // Still 65,536 and not 66,536: a chunk counts in full or not at all.
    expect((await server.request('GET', `/v1/files/uploads/${id}`, { token })).body).toMatchObject({
      offset: CHUNK,
      done: false,
    });

    // A retried chunk whose answer was lost is refused with the offset to continue from.
    await server.request('PUT', `/v1/files/uploads/${id}?offset=${CHUNK}`, {
      token,
      body: bytes.subarray(CHUNK, 2 * CHUNK),
    });
    // The server already holds 131,072 bytes, so the same chunk at 65,536 is refused, not added
    // twice, and the answer names 131,072 as the place to go on.
    const again = await server.request('PUT', `/v1/files/uploads/${id}?offset=${CHUNK}`, {
      token,
      body: bytes.subarray(CHUNK, 2 * CHUNK),
    });
    expect(again).toMatchObject({
      status: 409,
      body: { error: { code: 'storage/invalid-offset', offset: 2 * CHUNK } },
    });

    await server.close();
    // The second server opens the same data folder, and the token issued by the first keeps
    // working. Its address may be a new one, so `url` from above must not be used after this.
    server = await startFileTestServer({}, server.dataDir);
    const status = await server.request('GET', `/v1/files/uploads/${id}`, { token });
    expect(status.body).toMatchObject({ offset: 2 * CHUNK, done: false });
    let res = status;
    // Starts from the offset the server reports, not from a count kept here, as a client that lost
    // its own state would have to.
    for (let offset = status.body.offset; offset < bytes.length; offset += CHUNK) {
      res = await server.request('PUT', `/v1/files/uploads/${id}?offset=${offset}`, {
        token,
        body: bytes.subarray(offset, offset + CHUNK),
      });
    }
    expect(res.body).toMatchObject({
      done: true,
      file: { sha256: sha(bytes), size: bytes.length },
    });
    // The final answer can be asked for again, and the bytes are whole.
    expect((await server.request('GET', `/v1/files/uploads/${id}`, { token })).body).toMatchObject({
      done: true,
    });
    const downloaded = new Uint8Array(await (await fetch(res.body.file.downloadUrl)).arrayBuffer());
    expect(sha(downloaded)).toBe(sha(bytes));
    // The upload's partial file is gone once it is complete, and the broken chunk left nothing
    // behind either.
    expect(fs.readdirSync(path.join(server.dataDir, 'files', 'partial'))).toEqual([]);
    await server.close();
  });
});
