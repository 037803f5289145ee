import fs from 'node:fs';
import { finished } from 'node:stream';
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { StorageError } from './errors.ts';
import type { FileRecord, FileStore } from './store.ts';
import { unrefTimer } from '../timers.ts';

/** A byte range of a file of `size` bytes, `end` inclusive. */
export type ByteRange = { start: number; end: number };

/**
 * The one range a `Range` header asks for: a range, 'unsatisfiable', or undefined to send the
 * whole file (no header, a header we do not serve such as several ranges, or another unit).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, from, to] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** A file name safe inside a quoted header value, with the exact name in the extended form. */
function contentDisposition(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._()+ -]/g, '_');
  return `inline; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** A descriptor of stored bytes, shared by the downloads of them that run at the same time. */
interface OpenBlob {
  handle: fs.promises.FileHandle;
  /** Gives the descriptor back; the last download of the bytes closes it. */
  release(): void;
}

const openBlobs = new Map<
  string,
  { opened: Promise<fs.promises.FileHandle | undefined>; users: number }
>();

/**
 * Opens stored bytes for reading, or undefined when they are gone. Bytes are never changed once
 * stored (a replacement gets new ones), so concurrent downloads of one picture read through one
 * descriptor: one open and one close for all of them rather than one each on the thread pool.
 */
async function openBlob(file: string): Promise<OpenBlob | undefined> {
  let entry = openBlobs.get(file);
  if (!entry) {
    entry = {
      opened: fs.promises.open(file, 'r').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      }),
      users: 0,
    };
    openBlobs.set(file, entry);
  }
  const shared = entry;
  shared.users += 1;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    shared.users -= 1;
    if (shared.users > 0) return;
    if (openBlobs.get(file) === shared) openBlobs.delete(file);
    void shared.opened.then((h) => h?.close()).catch(() => undefined);
  };
  try {
    const handle = await shared.opened;
    if (handle) return { handle, release };
  } catch (error) {
    release();
    throw error;
  }
  release();
  return undefined;
}

/** Sends a stored file to anyone holding its download token. */
export async function sendDownload(
  store: FileStore,
  name: string,
  req: FastifyRequest<{ Querystring: { token?: unknown } }>,
  reply: FastifyReply,
) {
  const token = typeof req.query.token === 'string' ? req.query.token : '';
  void reply.header('x-content-type-options', 'nosniff').header('access-control-allow-origin', '*');

  // The bytes of a replaced file are removed a while after the swap; a reader that fetched the old
  // record just before may miss them and simply reads the record again.
  let record: FileRecord | undefined;
  let blob: OpenBlob | undefined;
  for (let attempt = 0; attempt < 3 && !blob; attempt += 1) {
    record = await store.get(name);
    if (!record)
      return new StorageError(404, 'storage/object-not-found', 'No file of this name').send(reply);
    if (!tokenMatches(token, record.token))
      return new StorageError(
        403,
        'storage/unauthorized',
        'The download token is missing or wrong',
      ).send(reply);
    blob = await openBlob(store.blobPath(record.blob));
  }
  if (!blob || !record)
    return new StorageError(503, 'storage/unknown', 'The file is being replaced; try again').send(
      reply,
    );

  const etag = `"${record.sha256}"`;
  void reply.headers({
    etag,
    'last-modified': new Date(record.updatedAt).toUTCString(),
    // The same address may later serve a replacement, so caches check back before reuse.
    'cache-control': 'private, no-cache',
    'accept-ranges': 'bytes',
    'content-security-policy': "default-src 'none'; sandbox",
    'content-disposition': contentDisposition(record.name),
    'content-type': record.contentType,
  });

  const notModified = req.headers['if-none-match'];
  if (
    typeof notModified === 'string' &&
    notModified.split(',').some((t) => t.trim() === etag || t.trim() === '*')
  ) {
    blob.release();
    return reply.status(304).send();
  }
  const ifRange = req.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === etag
      ? parseRange(req.headers.range, record.size)
      : undefined;
  if (range === 'unsatisfiable') {
    blob.release();
    return reply
      .status(416)
      .type('application/json')
      .header('content-range', `bytes */${record.size}`)
      .send({
        error: {
          code: 'storage/invalid-argument',
          message: 'The requested range lies outside the file',
        },
      });
  }
  const { start, end } = range ?? { start: 0, end: record.size - 1 };
  if (range) void reply.status(206).header('content-range', `bytes ${start}-${end}/${record.size}`);
  const length = end - start + 1;
  void reply.header('content-length', length);
  // A file that fits in one block (most pictures) is read in one go and sent with its headers in
  // one write; larger ones stream block by block. Either way a request holds at most one block.
  if (length <= BLOCK_BYTES) {
    const block = takeBlock();
    try {
      const bytesRead = await readThisTurn(blob.handle, block, length, start);
      if (bytesRead < length) throw new Error('the stored file is shorter than its record');
    } catch (error) {
      giveBlock(block);
      throw error;
    } finally {
      blob.release();
    }
    // The block is free once the response has finished (all of it handed to the system); an
    // answer cut off before that may still be written from, so its block is left to the collector.
    reply.raw.once('finish', () => giveBlock(block));
    return reply.send(block.subarray(0, length));
  }
  const stream = blob.handle.createReadStream({
    start,
    end,
    autoClose: false,
    highWaterMark: BLOCK_BYTES,
  });
  // Ended, failed or cut off: the descriptor goes back once the stream is done with it.
  finished(stream, blob.release);
  return reply.send(stream);
}

/**
 * Reads asked for in one turn of the event loop go to the thread pool together, once the turn's
 * requests are all taken in: a read sent on its own wakes a sleeping pool thread (a system call and
 * a switch of threads, tens of microseconds here), where reads sent together wake each thread at
 * most once. Their answers are taken in the next turn either way.
 */
const readsThisTurn: Array<() => void> = [];

function readThisTurn(
  handle: fs.promises.FileHandle,
  into: Buffer,
  length: number,
  position: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    if (readsThisTurn.length === 0) setImmediate(sendReads);
    readsThisTurn.push(() =>
      handle.read(into, 0, length, position).then(({ bytesRead }) => resolve(bytesRead), reject),
    );
  });
}

function sendReads(): void {
  for (const send of readsThisTurn.splice(0)) send();
}

/** The most bytes a download reads at once. */
const BLOCK_BYTES = 256 * 1024;

/**
 * Blocks of finished downloads, for the next ones: reading into memory that has just been sent
 * from costs no fresh pages and no collection, where a new block per download costs both. They
 * are let go after a spell without downloads.
 */
const freeBlocks: Buffer[] = [];
const MAX_FREE_BLOCKS = 128;
const KEEP_BLOCKS_MS = 30_000;
let takenSinceSweep = false;
let sweeper: ReturnType<typeof setInterval> | undefined;

function takeBlock(): Buffer {
  takenSinceSweep = true;
  return freeBlocks.pop() ?? Buffer.allocUnsafeSlow(BLOCK_BYTES);
}

function giveBlock(block: Buffer): void {
  if (freeBlocks.length >= MAX_FREE_BLOCKS) return;
  freeBlocks.push(block);
  sweeper ??= unrefTimer(
    setInterval(() => {
      if (!takenSinceSweep) {
        freeBlocks.length = 0;
        clearInterval(sweeper);
        sweeper = undefined;
      }
      takenSinceSweep = false;
    }, KEEP_BLOCKS_MS),
  );
}
