/*
 * Runs a real file service over loopback HTTP and checks when it refuses, frees or hands over
 * uploads in progress and chunk requests. The tests reach the server through the helpers that
 * startLimitedServer returns: a token for a fresh account, an upload started with a declared size,
 * then chunks put at an offset. Time-based rules are tested by moving the service's clock forward
 * instead of waiting, while chunks in flight are held open over a raw socket. Outcomes are read
 * from the HTTP answers and also from the directory of partial files, so a refusal that left bytes
 * behind would show. Tests in one describe block share a server and its clock, and stay apart by
 * using their own accounts.
 */
import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '@tandem/client/auth/protocol';
import { CHUNK_BUFFER_BYTES, RECLAIM_AFTER_MS, type UploadLimits } from './limits.ts';
import { noisePicture, startClockedFileService } from './test-support.ts';

/**
 * Small enough that a test reaches each bound with a few requests. The per-account chunk bound is
 * below the server's, so one account can hit its own bound while the server still has a slot for
 * another.
 */
const LIMITS: UploadLimits = {
  uploadsPerAccount: 2,
  bytesPerAccount: 4 * 1024 * 1024,
  chunkRequests: 2,
  chunkRequestsPerAccount: 1,
};
/**
 * One hour in milliseconds, the unit the tests' clock counts in.
 */
const TTL = 60 * 60_000;

/** A file service with small limits and a clock the tests move, on a loopback port. */
async function startLimitedServer(limits = LIMITS) {
  const { url, dataDir, clock, auth, files, close } = await startClockedFileService({
    uploadTtlMs: TTL,
    uploads: limits,
  });
  // The tests look up an upload's bytes here under its id, to see what is on disk without asking
  // the server.
  const partialDir = path.join(dataDir, 'files', 'partial');

  const tokenFor = async (email: string) => {
    const account = await auth.createEmailAccount({ email, password: 'a fine long password' });
    return auth.issueIdToken(account.uid);
  };
  // Bytes go out as an octet stream and other objects as JSON, and the content type follows the
  // same choice. An answer with status 204 has no body to parse, so its body is undefined.
  const call = async (token: string, method: string, route: string, body?: Uint8Array | object) => {
    const res = await fetch(`${url}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body && {
          'content-type':
            body instanceof Uint8Array ? 'application/octet-stream' : 'application/json',
        }),
      },
      body: body instanceof Uint8Array ? (body as BodyInit) : body && JSON.stringify(body),
    });
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      // Answers of several routes, read field by field.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      body: (res.status === 204 ? undefined : await res.json()) as any,
    };
  };
  // Only declares the size and sends no bytes, so a test can fill an account's byte quota without
  // transferring anything.
  const start = (token: string, name: string, size: number) =>
    call(token, 'POST', '/v1/files/uploads', { name, contentType: 'image/png', size });
  const put = (token: string, id: string, offset: number, bytes: Uint8Array) =>
    call(token, 'PUT', `/v1/files/uploads/${id}?offset=${offset}`, bytes);

  /**
   * A chunk request whose body comes in pieces the test sends: `send` writes more of it, and the
   * answer resolves once the server has answered.
   */
  const slowChunk = (token: string, id: string, offset: number, length: number) => {
    const target = new URL(`${url}/v1/files/uploads/${id}?offset=${offset}`);
    // A raw socket lets the test declare the full content-length at once and send the body later
    // in pieces. The request stays open on the server until that many bytes have come.
    const socket = net.connect(Number(target.port), target.hostname);
    const received: Buffer[] = [];
    socket.on('data', (b: Buffer) => received.push(b));
    // An error event without a listener would throw and end the test run. The close event still
    // follows an error, and the answer is read there.
    socket.on('error', () => {});
    socket.write(
      `PUT ${target.pathname}${target.search} HTTP/1.1\r\nhost: ${target.host}\r\nauthorization: Bearer ${token}\r\ncontent-type: application/octet-stream\r\ncontent-length: ${length}\r\nconnection: close\r\n\r\n`,
    );
    // The request asks for connection: close, so the end of the socket marks the end of the
    // answer. The status is the second word of the status line, and what follows the first blank
    // line must be plain JSON.
    const answer = new Promise<{ status: number; body: { offset?: number; error?: object } }>(
      (resolve) =>
        socket.on('close', () => {
          const text = Buffer.concat(received).toString();
          resolve({
            status: Number(text.split(' ')[1]),
            body: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)),
          });
        }),
    );
    return { send: (bytes: Uint8Array) => socket.write(bytes), answer };
  };
  /** Waits until the partial file of the upload holds at least `bytes` (the server wrote them). */
  const partialHolds = async (id: string, bytes: number) => {
    // Polls in real time, since the file grows by real I/O and not by the tests' clock. The file
    // must already exist, because statSync throws on a missing one; if the bytes never come, the
    // test's own timeout ends the wait.
    while (fs.statSync(path.join(partialDir, id)).size < bytes)
      await new Promise((r) => setTimeout(r, 5));
  };

  return {
    url,
    clock,
    files,
    partialDir,
    tokenFor,
    call,
    start,
    put,
    slowChunk,
    partialHolds,
    close,
  };
}

type LimitedServer = Awaited<ReturnType<typeof startLimitedServer>>;

describe('upload limits', () => {
  // The clock is never set back, so time added by one test remains for those after it. What counts
  // is the time that passes after a test starts its own uploads.
  let server: LimitedServer;
  let picture: Uint8Array;
  beforeAll(async () => {
    server = await startLimitedServer();
    picture = await noisePicture(21, 200, 200);
  });
  afterAll(() => server.close());

  const quotaExceeded = {
    status: 507,
    body: { error: { code: 'storage/quota-exceeded', message: expect.any(String) } },
  };

  it('refuses an upload past the account’s number or bytes of uploads in progress, and changes nothing', async () => {
    // Each case breaks one bound only. The first holds two uploads of 10 bytes, so the third fails
    // on number. The second holds a single upload of 4194204 bytes, and 101 more make 4194305, one
    // past the 4 MiB allowed.
    const cases: Array<[string, number[], number]> = [
      ['one upload more than the account may have', [10, 10], 10],
      ['more declared bytes than the account may hold', [LIMITS.bytesPerAccount - 100], 101],
    ];
    for (const [label, held, next] of cases) {
      // The two cases hold a different number of uploads, so this gives each its own account.
      const token = await server.tokenFor(`full-${held.length}@example.com`);
      const ids: string[] = [];
      for (const [i, size] of held.entries())
        ids.push((await server.start(token, `held-${i}.png`, size)).body.uploadId);
      const before = fs.readdirSync(server.partialDir).sort();

      const refused = await server.start(token, 'next.png', next);
      // The label is put on both sides so that a failure names its case.
      expect({ label, ...refused }).toMatchObject({ label, ...quotaExceeded });
      expect(fs.readdirSync(server.partialDir).sort()).toEqual(before);
      for (const id of ids)
        expect((await server.call(token, 'GET', `/v1/files/uploads/${id}`)).status).toBe(200);
      // Another account is not held back by this one.
      const other = await server.tokenFor(`other-${held.length}@example.com`);
      expect((await server.start(other, 'next.png', next)).status).toBe(201);
    }
  });

  it('takes a new upload once one in progress completes, is refused, cancelled or expires', async () => {
    const token = await server.tokenFor('ends@example.com');
    const notAPicture = new TextEncoder().encode('<html>no picture</html>');
    // The optional last entry is the declared size, 10 if left out. The first two cases declare
    // exactly the length they send, so their single chunk is also the last one and brings the
    // upload to its end.
    const ends: Array<[string, (id: string) => Promise<unknown>, number?]> = [
      ['completed', (id) => server.put(token, id, 0, picture), picture.length],
      ['refused at the end', (id) => server.put(token, id, 0, notAPicture), notAPicture.length],
      ['cancelled', (id) => server.call(token, 'DELETE', `/v1/files/uploads/${id}`)],
      [
        'expired',
        async () => {
          // Passes the lifetime of both uploads of this case, not just the first. The clean-up
          // below therefore does not check the status of its DELETE requests.
          server.clock.now += TTL + 1;
        },
      ],
    ];
    for (const [label, end, size = 10] of ends) {
      const first = (await server.start(token, `${label}.png`, size)).body.uploadId as string;
      const second = (await server.start(token, `${label}-2.png`, 10)).body.uploadId as string;
      // Shows that the account is full before the end, so the 201 afterwards can only come from
      // the room that the end made.
      expect([label, (await server.start(token, 'third.png', 10)).status]).toEqual([label, 507]);
      await end(first);
      const third = await server.start(token, 'third.png', 10);
      expect([label, third.status]).toEqual([label, 201]);
      expect(fs.existsSync(path.join(server.partialDir, first))).toBe(false);
      // Make room for the next case.
      for (const id of [second, third.body.uploadId])
        await server.call(token, 'DELETE', `/v1/files/uploads/${id}`);
    }
  });

  it('lets uploads that have rested a minute give way to a new one of the same account', async () => {
    const token = await server.tokenFor('rests@example.com');
    const older = (await server.start(token, 'older.png', 10)).body.uploadId as string;
    // Sets the two uploads a second apart, so that their rest times can be told from each other.
    server.clock.now += 1000;
    const newer = (await server.start(token, 'newer.png', 10)).body.uploadId as string;
    // Not yet a minute: the account is full.
    server.clock.now += RECLAIM_AFTER_MS - 2000;
    expect((await server.start(token, 'third.png', 10)).status).toBe(507);
    // A chunk moves the newer one on; the older gives way, with its bytes.
    await server.put(token, newer, 0, new Uint8Array(5));
    // The clock is now RECLAIM_AFTER_MS + 1000 past the older upload's start. The newer one has
    // rested 2000 ms since its chunk; without that chunk it would have rested exactly
    // RECLAIM_AFTER_MS.
    server.clock.now += 2000;
    expect((await server.start(token, 'third.png', 10)).status).toBe(201);
    expect((await server.call(token, 'GET', `/v1/files/uploads/${older}`)).status).toBe(404);
    expect(fs.existsSync(path.join(server.partialDir, older))).toBe(false);
    expect((await server.call(token, 'GET', `/v1/files/uploads/${newer}`)).body.offset).toBe(5);
  });

  it('removes the uploads in progress of a deleted account', async () => {
    const token = await server.tokenFor('leaves@example.com');
    const ids: string[] = [];
    for (const name of ['a.png', 'b.png']) {
      const id = (await server.start(token, name, 100)).body.uploadId as string;
      // Half of the declared 100 bytes, so the upload is still in progress and has bytes on disk
      // when the account goes.
      await server.put(token, id, 0, new Uint8Array(50));
      ids.push(id);
    }
    expect((await server.call(token, 'DELETE', AUTH_PATHS.account)).status).toBe(200);
    for (const id of ids) expect(fs.existsSync(path.join(server.partialDir, id))).toBe(false);
  });
});

describe('chunks received at once', () => {
  let server: LimitedServer;
  let picture: Uint8Array;
  beforeAll(async () => {
    server = await startLimitedServer();
    // Several buffers' worth, so that a chunk of it is written while it comes.
    picture = await noisePicture(22, 600, 600);
    // Guards the setup: with a smaller picture, the waits for bytes on disk might never see a
    // written buffer while the chunk is still open.
    expect(picture.length).toBeGreaterThan(4 * CHUNK_BUFFER_BYTES);
  });
  afterAll(() => server.close());

  it('writes a chunk as it comes and refuses chunks past the account’s and the server’s bound with 429, until it ends', async () => {
    const mia = await server.tokenFor('mia@example.com');
    const noah = await server.tokenFor('noah@example.com');
    const zoe = await server.tokenFor('zoe@example.com');
    const begin = async (token: string, name: string) =>
      (await server.start(token, name, picture.length)).body.uploadId as string;

    // Mia's chunk comes in two halves; the first is on disk before the second is sent.
    const slowId = await begin(mia, 'slow.png');
    const slow = server.slowChunk(mia, slowId, 0, picture.length);
    const half = Math.floor(picture.length / 2);
    slow.send(picture.subarray(0, half));
    // Also makes sure that Mia's request holds its slot before the next one is sent; otherwise the
    // refusal below would depend on timing.
    await server.partialHolds(slowId, CHUNK_BUFFER_BYTES / 2);

    const miaOther = await begin(mia, 'other.png');
    const busy = {
      status: 429,
      retryAfter: '1',
      body: { error: { code: 'storage/too-many-requests' } },
    };
    // The server still has one of its two slots free here, so it is the account's bound of one
    // that refuses.
    expect(await server.put(mia, miaOther, 0, picture.subarray(0, 1000))).toMatchObject(busy);

    // Noah's slow chunk takes the server's last slot: Zoe is refused, though she sends none else.
    const noahId = await begin(noah, 'noah.png');
    // Declares 1000 bytes and sends 500, which keeps the request open until the rest is sent
    // below.
    const noahChunk = server.slowChunk(noah, noahId, 0, 1000);
    noahChunk.send(picture.subarray(0, 500));
    const zoeId = await begin(zoe, 'zoe.png');
    let zoeAnswer = await server.put(zoe, zoeId, 0, picture.subarray(0, 1000));
    // Noah's request may not have reached its slot yet: until it has, Zoe's chunks go through.
    while (zoeAnswer.status === 200) {
      // Goes on from the offset the server reported, as each accepted chunk moves it by 1000. The
      // bytes sent need not fit the picture, since this upload is never completed.
      zoeAnswer = await server.put(zoe, zoeId, zoeAnswer.body.offset, picture.subarray(0, 1000));
    }
    expect(zoeAnswer).toMatchObject(busy);
    // Depends on how many chunks went through before the refusal. After two it is 2000, and the
    // chunk sent at the end must bring it to 3000.
    const zoeHeld = (await server.call(zoe, 'GET', `/v1/files/uploads/${zoeId}`)).body.offset;

    noahChunk.send(picture.subarray(500, 1000));
    expect((await noahChunk.answer).status).toBe(200);
    slow.send(picture.subarray(half));
    expect(await slow.answer).toMatchObject({ status: 200, body: { done: true } });

    // Nothing of the refused chunks was taken, and the slots are free again.
    expect((await server.put(mia, miaOther, 0, picture.subarray(0, 1000))).status).toBe(200);
    expect(
      (await server.put(zoe, zoeId, zoeHeld, picture.subarray(zoeHeld, zoeHeld + 1000))).body
        .offset,
    ).toBe(zoeHeld + 1000);
    const stored = await server.call(mia, 'GET', '/v1/files/files/slow.png');
    const bytes = new Uint8Array(await (await fetch(stored.body.downloadUrl)).arrayBuffer());
    expect(Buffer.compare(bytes, picture)).toBe(0);
  });
});

describe('a chunk sent slowly', () => {
  let server: LimitedServer;
  let picture: Uint8Array;
  beforeAll(async () => {
    // Leaves room for two chunk requests of one account at once, so the second request meets the
    // upload's lock and not the 429 of the chunk bound.
    server = await startLimitedServer({ ...LIMITS, chunkRequests: 4, chunkRequestsPerAccount: 2 });
    picture = await noisePicture(23, 600, 600);
  });
  afterAll(() => server.close());

  it('keeps its upload while it goes on, and loses it to another request once it has stalled past the lock', async () => {
    const token = await server.tokenFor('slow@example.com');
    const id = (await server.start(token, 'kept.png', picture.length)).body.uploadId as string;
    // Half of the server's buffer is the unit of all pieces here, and the waits expect each piece
    // on disk before the next step.
    const buffer = CHUNK_BUFFER_BYTES / 2;

    // The sender goes on within the lock's time: the lock goes on with it.
    const kept = server.slowChunk(token, id, 0, 3 * buffer);
    kept.send(picture.subarray(0, buffer));
    await server.partialHolds(id, buffer);
    server.clock.now += 25_000;
    kept.send(picture.subarray(buffer, 2 * buffer));
    await server.partialHolds(id, 2 * buffer);
    // Now 50 seconds have passed since the chunk began, but only 25 since its second piece. The
    // 409 below thus shows that arriving bytes renew the lock, as 31 seconds without any are
    // enough to lose it further down.
    server.clock.now += 25_000;
    expect((await server.put(token, id, 0, picture.subarray(0, 10))).status).toBe(409);
    kept.send(picture.subarray(2 * buffer, 3 * buffer));
    expect(await kept.answer).toMatchObject({ status: 200, body: { offset: 3 * buffer } });

    // A sender that stalls past the lock loses the upload to a request that comes meanwhile.
    const stalled = server.slowChunk(token, id, 3 * buffer, 2 * buffer);
    stalled.send(picture.subarray(3 * buffer, 4 * buffer));
    await server.partialHolds(id, 4 * buffer);
    server.clock.now += 31_000;
    // Starts at 3 * buffer although the file already holds 4 * buffer: bytes of an unfinished
    // chunk do not move the offset, so the new request sends them again.
    const rest = await server.put(token, id, 3 * buffer, picture.subarray(3 * buffer));
    expect(rest).toMatchObject({ status: 200, body: { done: true } });
    // Completes the declared length of the stalled request after the upload is done. It must get a
    // 409, and the comparison below shows that its late bytes did not alter the stored file.
    stalled.send(picture.subarray(4 * buffer, 5 * buffer));
    expect(await stalled.answer).toMatchObject({ status: 409 });
    const stored = await server.call(token, 'GET', '/v1/files/files/kept.png');
    const bytes = new Uint8Array(await (await fetch(stored.body.downloadUrl)).arrayBuffer());
    expect(Buffer.compare(bytes, picture)).toBe(0);
  });
});
