import fs from 'node:fs';
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { StorageError } from './errors.ts';
import type { FileRecord, FileStore } from './store.ts';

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
  let handle: fs.promises.FileHandle | undefined;
  for (let attempt = 0; attempt < 3 && !handle; attempt += 1) {
    record = await store.get(name);
    if (!record)
      return new StorageError(404, 'storage/object-not-found', 'No file of this name').send(reply);
    if (!tokenMatches(token, record.token))
      return new StorageError(
        403,
        'storage/unauthorized',
        'The download token is missing or wrong',
      ).send(reply);
    handle = await fs.promises
      .open(store.blobPath(record.blob), 'r')
      .catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
  }
  if (!handle || !record)
    return new StorageError(503, 'storage/unknown', 'The file is being replaced; try again').send(
      reply,
    );

  const etag = `"${record.sha256}"`;
  void reply
    .header('etag', etag)
    .header('last-modified', new Date(record.updatedAt).toUTCString())
    // The same address may later serve a replacement, so caches check back before reuse.
    .header('cache-control', 'private, no-cache')
    .header('accept-ranges', 'bytes')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('content-disposition', contentDisposition(record.name))
    .header('content-type', record.contentType);

  const notModified = req.headers['if-none-match'];
  if (
    typeof notModified === 'string' &&
    notModified.split(',').some((t) => t.trim() === etag || t.trim() === '*')
  ) {
    await handle.close();
    return reply.status(304).send();
  }
  const ifRange = req.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === etag
      ? parseRange(req.headers.range, record.size)
      : undefined;
  if (range === 'unsatisfiable') {
    await handle.close();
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
    const block = Buffer.allocUnsafe(length);
    try {
      const { bytesRead } = await handle.read(block, 0, length, start);
      if (bytesRead < length) throw new Error('the stored file is shorter than its record');
    } finally {
      await handle.close();
    }
    return reply.send(block);
  }
  return reply.send(
    handle.createReadStream({ start, end, autoClose: true, highWaterMark: BLOCK_BYTES }),
  );
}

/** The most bytes a download reads at once. */
const BLOCK_BYTES = 256 * 1024;
