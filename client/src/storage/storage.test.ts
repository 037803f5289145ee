/*
 * Exercises the storage client from Node against a live file server, checking progress, recovery,
 * chunk growth and failures. `appFor` gives each test a signed-in or signed-out client, and
 * `watch` turns an upload's callbacks into values that can be compared. Where a connection has to
 * break, the client talks to `flakyProxy`, which counts chunk requests and cuts chosen ones. The
 * server and its two accounts are shared by all tests here, so file names differ between uploads
 * unless a clash is the point.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  noisePicture,
  startFileTestServer,
  type FileTestServer,
} from '@tandem/server/src/files/test-support.ts';
import {
  firebase,
  getStorage,
  getDownloadURL,
  initializeApp,
  ref,
  uploadBytesResumable,
  type BackendError,
  type UploadTask,
  type UploadTaskSnapshot,
} from '../index.ts';
import { appSettings } from '@tandem/server/src/documents/fixture.test-support.ts';
import { DEFAULT_UPLOAD_LIMITS } from '@tandem/server/src/files/limits.ts';

const PASSWORD = 'a fine long password';
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
let appCount = 0;

/** A backend app at `url`, signed in with e-mail and password when `email` is given. */
async function appFor(url: string, email?: string) {
  // A new name per call keeps one client's sign-in apart from the next. Both `initializeApp` calls
  // below get the same name, which is how the sign-in reaches the app whose storage is returned.
  const name = `storage-${(appCount += 1)}`;
  const settings = appSettings(url);
  const app = initializeApp(settings, name);
  if (email)
    await firebase.initializeApp(settings, name).auth().signInWithEmailAndPassword(email, PASSWORD);
  const storage = getStorage(app);
  // Requests of one size, so that the faults below hit known chunks; growth is tested on its own.
  storage.chunkBytes = 64 * 1024;
  // Equal to the starting size, so a quick chunk has no room to grow. Tests about growth raise
  // this afterwards.
  storage.maxChunkBytes = 64 * 1024;
  return storage;
}

/** Everything an upload task reports, and how it ended. */
function watch(task: UploadTask) {
  const progress: UploadTaskSnapshot[] = [];
  let completions = 0;
  // Resolves on failure too, with the error as a value: `{}` stands for success and `{ error }`
  // for failure. Nothing rejects here, so a test may await it late.
  const outcome = new Promise<{ error?: BackendError }>((resolve) => {
    task.on(
      'state_changed',
      (s) => progress.push(s),
      (error) => resolve({ error }),
      () => {
        // Counted separately because a second `resolve` would pass unnoticed, while a count of 2
        // shows a completion reported twice.
        completions += 1;
        resolve({});
      },
    );
  });
  // `progress` is the live array, but a number would be copied at this moment, hence the function.
  return { progress, outcome, completions: () => completions };
}

/**
 * A proxy in front of the server that breaks the connection of chosen chunk requests: before the
 * request reaches the server ('request'), or after the server has handled it ('answer').
 */
async function flakyProxy(
  target: string,
  breakChunk: (n: number) => 'request' | 'answer' | undefined,
) {
  let chunks = 0;
  const sizes: number[] = [];
  const server = http.createServer((req, res) => {
    // Counts PUT requests only, from 1, including those that get broken. Sign-in, starting an
    // upload and asking for its status pass through without using up a number.
    const fault = req.method === 'PUT' ? breakChunk((chunks += 1)) : undefined;
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', async () => {
      // Recorded before any fault takes effect, so a chunk that never reaches the server is listed
      // too.
      if (req.method === 'PUT') sizes.push(body.reduce((n, b) => n + b.length, 0));
      if (fault === 'request') return res.socket?.destroy();
      // An empty body is passed as undefined because `fetch` refuses a GET request that has a
      // body.
      const answer = await fetch(`${target}${req.url}`, {
        method: req.method,
        headers: req.headers as Record<string, string>,
        body: body.length ? Buffer.concat(body) : undefined,
      });
      const bytes = Buffer.from(await answer.arrayBuffer());
      // The server's answer has been read in full by now, so it has handled the chunk although the
      // client never hears of it.
      if (fault === 'answer') return res.socket?.destroy();
      // Only the status, content type and body travel back; other answer headers are dropped.
      res.writeHead(answer.status, {
        'content-type': answer.headers.get('content-type') ?? 'application/json',
      });
      res.end(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    chunks: () => chunks,
    /** Bytes of each chunk request, in order. */
    sizes,
    close: () => new Promise((r) => server.close(r)),
  };
}

describe('file store client', () => {
  let server: FileTestServer;
  let picture: Uint8Array;
  beforeAll(async () => {
    server = await startFileTestServer();
    for (const email of ['mia@example.com', 'noah@example.com'])
      await server.services.auth.createEmailAccount({ email, password: PASSWORD });
    picture = await noisePicture(11);
  });
  afterAll(() => server.close());

  it('uploads bytes, blobs and buffers in chunks with progress, and gives a working download address', async () => {
    const storage = await appFor(server.url, 'mia@example.com');
    // `slice()` copies the bytes into a buffer of exactly their length. The `buffer` of a view may
    // be larger than the view and would add foreign bytes to the upload.
    const inputs: Array<[string, Uint8Array | ArrayBuffer | Blob]> = [
      ['Uint8Array', picture],
      ['ArrayBuffer', picture.slice().buffer],
      ['Blob', new Blob([picture.slice().buffer], { type: 'image/jpeg' })],
    ];
    for (const [kind, data] of inputs) {
      const name = `picked-${kind}.jpeg`;
      const task = uploadBytesResumable(ref(storage, name), data, { contentType: 'image/png' });
      // Attached before anything is awaited, so the first report, with 0 bytes, can be checked
      // below.
      const seen = watch(task);
      const final = await task;
      expect(await seen.outcome).toEqual({});
      expect(seen.completions()).toBe(1);
      const sent = seen.progress.map((s) => s.bytesTransferred);
      expect(sent[0], kind).toBe(0);
      expect(sent.at(-1), kind).toBe(picture.length);
      // Progress may stand still between two reports but must not go back.
      expect(
        sent.every((n, i) => i === 0 || n >= sent[i - 1]!),
        kind,
      ).toBe(true);
      expect(sent.length, kind).toBeGreaterThan(4);
      expect(seen.progress.every((s) => s.totalBytes === picture.length)).toBe(true);
      // The type given in the metadata wins, even for the Blob that calls itself `image/jpeg`.
      expect([
        final.state,
        final.ref.fullPath,
        final.ref.name,
        final.metadata?.contentType,
      ]).toEqual(['success', name, name, 'image/png']);

      const url = await getDownloadURL(final.ref);
      expect(url.startsWith(`${server.url}/v1/files/download/`)).toBe(true);
      const res = await fetch(url);
      expect([
        res.headers.get('content-type'),
        sha(new Uint8Array(await res.arrayBuffer())),
      ]).toEqual(['image/png', sha(picture)]);
    }
  });

  it('resumes after broken connections by asking the server how much arrived', async () => {
    // Keys are PUT numbers. After 'answer' the server holds more than the client knows; after
    // 'request' it holds what it held before. Numbers 5 and 6 are adjacent, so the first request
    // after a failure fails as well.
    const faults: Record<number, 'request' | 'answer'> = {
      2: 'answer',
      3: 'request',
      5: 'answer',
      6: 'answer',
    };
    const proxy = await flakyProxy(server.url, (n) => faults[n]);
    try {
      const storage = await appFor(proxy.url, 'mia@example.com');
      const task = uploadBytesResumable(ref(storage, 'bumpy.png'), picture, {
        contentType: 'image/png',
      });
      const final = await task;
      expect(final.bytesTransferred).toBe(picture.length);
      // The right side is what an undisturbed upload needs. For 300,000 bytes that is 300,000 /
      // 65,536 = 4.6, rounded up to 5, so at least 6 requests would be expected here.
      expect(proxy.chunks()).toBeGreaterThan(Math.ceil(picture.length / (64 * 1024)));
      const res = await fetch(await getDownloadURL(final.ref));
      // Equal hashes show that no chunk was stored twice, skipped or misplaced.
      expect(sha(new Uint8Array(await res.arrayBuffer()))).toBe(sha(picture));
    } finally {
      await proxy.close();
    }
  });

  it('sends larger chunks while they go quickly, small ones again after a lost answer, and starts the next upload at the size reached', async () => {
    const big = await noisePicture(12, 800, 800);
    const proxy = await flakyProxy(server.url, (n) => (n === 3 ? 'answer' : undefined));
    try {
      const storage = await appFor(proxy.url, 'mia@example.com');
      // Room to grow: 64 KiB times four is 256, and times four again would be 1024, which this
      // holds to 512.
      storage.maxChunkBytes = 512 * 1024;
      // Every chunk counts as quick, whatever the load of the machine.
      storage.chunkTargetMs = 10 * 60_000;
      const final = await uploadBytesResumable(ref(storage, 'growing.png'), big, {
        contentType: 'image/png',
      });
      const k = 1024;
      // Each request carries up to four times the last. The third answer is lost: that chunk is
      // sent again, the server holds it, and the next is small.
      expect(proxy.sizes.slice(0, 6)).toEqual([64 * k, 256 * k, 512 * k, 512 * k, 64 * k, 256 * k]);
      // The chunk whose answer was lost was sent twice, so one 512 KiB copy is taken off; the rest
      // must add up to the file exactly.
      expect(proxy.sizes.reduce((a, b) => a + b, 0) - 512 * k).toBe(big.length);
      expect(Math.max(...proxy.sizes)).toBeLessThanOrEqual(512 * k);
      const res = await fetch(await getDownloadURL(final.ref));
      expect(sha(new Uint8Array(await res.arrayBuffer()))).toBe(sha(big));
      // The next upload starts at the size the last one reached.
      const before = proxy.sizes.length;
      // The size reached is kept on `storage`, so this has to be the same object. The count taken
      // before is the index of this upload's first chunk.
      await uploadBytesResumable(ref(storage, 'next.png'), big, { contentType: 'image/png' });
      expect(proxy.sizes[before]).toBe(512 * k);
    } finally {
      await proxy.close();
    }
  });

  it('reports each failure with its code and message through the observer and the promise', async () => {
    const mia = await appFor(server.url, 'mia@example.com');
    const noah = await appFor(server.url, 'noah@example.com');
    const signedOut = await appFor(server.url);
    // Stored by one account first, so that another account's upload under this name is refused.
    // The checks after the loop use it again.
    await uploadBytesResumable(ref(mia, 'taken.png'), picture, { contentType: 'image/png' });
    // Breaks every chunk but nothing else, so signing in and starting an upload still work through
    // it.
    const deadProxy = await flakyProxy(server.url, () => 'request');
    const throughDeadProxy = await appFor(deadProxy.url, 'mia@example.com');
    throughDeadProxy.maxRetries = 1;
    // An account with as many uploads in progress as it may have: final, never tried again.
    const fullToken = await server.tokenFor('full@example.com');
    // No bytes follow these starts, so they stay in progress. At 10 bytes each, it is their number
    // that reaches the limit.
    for (let i = 0; i < DEFAULT_UPLOAD_LIMITS.uploadsPerAccount; i += 1)
      await server.request('POST', '/v1/files/uploads', {
        token: fullToken,
        body: { name: `held-${i}.png`, contentType: 'image/png', size: 10 },
      });
    const full = await appFor(server.url, 'full@example.com');

    // Each case is a function so that its upload starts only when its turn comes.
    const cases: Array<[string, () => UploadTask, string]> = [
      [
        'signed out',
        () => uploadBytesResumable(ref(signedOut, 'a.png'), picture),
        'storage/unauthenticated',
      ],
      [
        'name with a folder',
        () => uploadBytesResumable(ref(mia, 'users/a.png'), picture),
        'storage/invalid-name',
      ],
      [
        'not a picture',
        () =>
          uploadBytesResumable(ref(mia, 'page.png'), new TextEncoder().encode('<html>404</html>')),
        'storage/not-a-picture',
      ],
      [
        "another account's file",
        () => uploadBytesResumable(ref(noah, 'taken.png'), picture),
        'storage/unauthorized',
      ],
      [
        'nothing to send',
        () => uploadBytesResumable(ref(mia, 'empty.png'), new Uint8Array(0)),
        'storage/invalid-argument',
      ],
      [
        'not bytes',
        () => uploadBytesResumable(ref(mia, 'odd.png'), 'text' as unknown as Uint8Array),
        'storage/invalid-argument',
      ],
      [
        'uploads in progress at the limit',
        () => uploadBytesResumable(ref(full, 'one-more.png'), picture),
        'storage/quota-exceeded',
      ],
      [
        'connection never answers',
        () => uploadBytesResumable(ref(throughDeadProxy, 'lost.png'), picture),
        'storage/retry-limit-exceeded',
      ],
      [
        'cancelled at once',
        () => {
          const task = uploadBytesResumable(ref(mia, 'cancelled.png'), picture);
          task.cancel();
          return task;
        },
        'storage/canceled',
      ],
      [
        'cancelled half-way',
        () => {
          const task = uploadBytesResumable(ref(mia, 'half.png'), picture);
          // The first report has 0 bytes and doesn't cancel; the cancellation comes once some
          // bytes have arrived.
          task.on('state_changed', (s) => s.bytesTransferred > 0 && task.cancel());
          return task;
        },
        'storage/canceled',
      ],
    ];
    for (const [label, start, code] of cases) {
      const task = start();
      const seen = watch(task);
      // Turns the rejection into a value, and a success into undefined, which then fails the
      // comparison of codes.
      const rejected = await task.then(
        () => undefined,
        (error: BackendError) => error,
      );
      const { error } = await seen.outcome;
      // Compared as one object with its label, so a failure names the case it belongs to.
      expect({
        label,
        code: error?.code,
        message: typeof error?.message,
        viaPromise: rejected?.code,
        completions: seen.completions(),
      }).toEqual({
        label,
        code,
        message: 'string',
        viaPromise: code,
        completions: 0,
      });
      // An observer added after the end still hears the outcome.
      await expect(watch(task).outcome).resolves.toMatchObject({ error: { code } });
    }
    await deadProxy.close();
    // The refused upload of the other account must have left the first owner's bytes in place.
    expect(
      await fetch((await server.services.files.downloadUrl('taken.png'))!)
        .then((r) => r.arrayBuffer())
        .then((b) => sha(new Uint8Array(b))),
    ).toBe(sha(picture));
    expect(await server.services.files.downloadUrl('half.png')).toBeUndefined();

    await expect(getDownloadURL(ref(mia, 'never-stored.png'))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    // The file exists, so this shows that asking for its address needs a sign-in, unlike fetching
    // the address itself.
    await expect(getDownloadURL(ref(signedOut, 'taken.png'))).rejects.toMatchObject({
      code: 'storage/unauthenticated',
    });
  });
});
