import fs from 'node:fs';
import path from 'node:path';
import { createHash, type Hash } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  FILE_LIMITS,
  type FileInfo,
  type StartUploadRequest,
  type UploadStatus,
} from '@tandem/client/storage/protocol';
import type { RecordStore } from '../engines/records.ts';
import { filesOlderThan, randomId } from './disk.ts';
import { StorageError } from './errors.ts';
import {
  AccountUploads,
  CHUNK_BUFFER_BYTES,
  ChunkSlots,
  RECLAIM_AFTER_MS,
  type HeldUpload,
  type UploadLimits,
} from './limits.ts';
import {
  checkDeclaredType,
  checkFileName,
  tooLarge,
  type FileRecord,
  type FileStore,
  type Uploader,
} from './store.ts';

/** One resumable upload, shared through the records by every server process. */
interface UploadRecord {
  id: string;
  name: string;
  contentType: string;
  size: number;
  uploader: Uploader;
  /** Bytes durably written to the partial file; the next chunk starts here. */
  offset: number;
  createdAt: number;
  expiresAt: number;
  /** A chunk being written; other writers wait until it is released or has run out. */
  lock?: { id: string; until: number };
  /** Set once the upload has completed. */
  file?: FileRecord;
  /** Set when the completed bytes were refused; the refusal is repeated to every later request. */
  failure?: { status: number; code: StorageError['code']; message: string };
}

const UPLOAD_KIND = 'upload';
const LOCK_MS = 30_000;

export interface UploadOptions {
  /** How long an upload may rest between chunks before it is abandoned. */
  ttlMs: number;
  now: () => number;
  limits: UploadLimits;
  /** Throws a StorageError when the uploader may no longer store anything (checked at completion). */
  checkStanding: (uploader: Uploader) => Promise<void>;
}

/** The body of a chunk request, read as it arrives; `declared` is its announced length. */
export interface ChunkBody {
  stream: Readable | undefined;
  declared: number | undefined;
}

/**
 * Resumable uploads: a session record per upload and the bytes received so far in a partial file
 * named by the session id. Each chunk is written at the session's offset, flushed, and only then
 * counted, so the offset never covers bytes that are not on disk.
 */
export class UploadSessions {
  private readonly partialDir: string;
  /**
   * The digest of the bytes of an upload up to `through`, kept by the process that wrote them in
   * order, so that completing the upload needs no second pass over them.
   */
  private readonly digests = new Map<string, { hash: Hash; through: number }>();
  private readonly accounts: AccountUploads;
  private readonly slots: ChunkSlots;

  constructor(
    private readonly records: RecordStore,
    private readonly store: FileStore,
    root: string,
    private readonly options: UploadOptions,
    private readonly describe: (file: FileRecord) => FileInfo,
  ) {
    this.partialDir = path.join(root, 'partial');
    fs.mkdirSync(this.partialDir, { recursive: true, mode: 0o700 });
    this.accounts = new AccountUploads(records, options.limits);
    this.slots = new ChunkSlots(options.limits);
  }

  private partialPath(id: string): string {
    return path.join(this.partialDir, id);
  }

  private status(session: UploadRecord): UploadStatus {
    return {
      uploadId: session.id,
      name: session.name,
      size: session.size,
      offset: session.offset,
      done: session.file !== undefined,
      ...(session.file ? { file: this.describe(session.file) } : {}),
    };
  }

  async start(request: StartUploadRequest, uploader: Uploader): Promise<UploadStatus> {
    checkFileName(request.name);
    checkDeclaredType(request.contentType);
    await this.store.checkMayStore(request.name, uploader);
    const id = randomId(24);
    await this.accounts.reserve(
      uploader.uid,
      id,
      request.size,
      (heldId, size) => this.inspect(heldId, size),
      (held) => this.reclaim(held),
    );
    const now = this.options.now();
    const session: UploadRecord = {
      id,
      name: request.name,
      contentType: request.contentType,
      size: request.size,
      uploader,
      offset: 0,
      createdAt: now,
      expiresAt: now + this.options.ttlMs,
    };
    try {
      await fs.promises.writeFile(this.partialPath(session.id), new Uint8Array(0), {
        flag: 'wx',
        mode: 0o600,
      });
      await this.records.put(UPLOAD_KIND, session.id, session);
    } catch (error) {
      await fs.promises.rm(this.partialPath(session.id), { force: true });
      await this.accounts.free(uploader.uid, [id]);
      throw error;
    }
    return this.status(session);
  }

  /** How an upload the account holds a share for stands; an expired one is removed on the way. */
  private async inspect(id: string, size: number): Promise<HeldUpload> {
    const session = await this.records.get<UploadRecord>(UPLOAD_KIND, id);
    const now = this.options.now();
    const gone = { id, size, live: false, reclaimable: false, touchedAt: 0 };
    if (!session || session.file || session.failure) return gone;
    if (session.expiresAt <= now) {
      await this.discard(session);
      return gone;
    }
    const touchedAt = session.expiresAt - this.options.ttlMs;
    const writing = session.lock !== undefined && session.lock.until > now;
    return {
      id,
      size: session.size,
      live: true,
      reclaimable: !writing && touchedAt <= now - RECLAIM_AFTER_MS,
      touchedAt,
    };
  }

  /** Removes a resting upload for a new one of its account, unless it took a chunk meanwhile. */
  private async reclaim(held: HeldUpload): Promise<boolean> {
    const now = this.options.now();
    let removed = false;
    await this.records.update<UploadRecord>(UPLOAD_KIND, held.id, (current) => {
      removed =
        current !== undefined &&
        !current.file &&
        current.expiresAt - this.options.ttlMs === held.touchedAt &&
        !(current.lock && current.lock.until > now);
      return removed ? undefined : current;
    });
    if (removed) {
      this.digests.delete(held.id);
      await fs.promises.rm(this.partialPath(held.id), { force: true });
    }
    return removed;
  }

  /** The session, when it exists, is live and belongs to the caller. */
  private async load(id: string, uploader: Uploader): Promise<UploadRecord> {
    const session = await this.records.get<UploadRecord>(UPLOAD_KIND, id);
    if (!session || session.uploader.uid !== uploader.uid)
      throw new StorageError(404, 'storage/upload-not-found', 'No such upload');
    if (session.expiresAt <= this.options.now())
      throw new StorageError(
        410,
        'storage/upload-expired',
        'The upload has expired; start it again',
      );
    if (session.failure)
      throw new StorageError(session.failure.status, session.failure.code, session.failure.message);
    return session;
  }

  async get(id: string, uploader: Uploader): Promise<UploadStatus> {
    return this.status(await this.load(id, uploader));
  }

  async cancel(id: string, uploader: Uploader): Promise<void> {
    const session = await this.records.get<UploadRecord>(UPLOAD_KIND, id);
    if (!session || session.uploader.uid !== uploader.uid)
      throw new StorageError(404, 'storage/upload-not-found', 'No such upload');
    await this.discard(session);
  }

  /** Removes the upload with its bytes and frees its share of the account's limits. */
  private async discard(session: UploadRecord): Promise<void> {
    this.digests.delete(session.id);
    await this.records.delete(UPLOAD_KIND, session.id);
    await fs.promises.rm(this.partialPath(session.id), { force: true });
    // A completed or refused upload gave its share back when it ended.
    if (!session.file && !session.failure)
      await this.accounts.free(session.uploader.uid, [session.id]);
  }

  /** Removes every upload of a deleted account. */
  async dropAccount(uid: string): Promise<void> {
    for (const id of await this.accounts.held(uid)) {
      const session = await this.records.get<UploadRecord>(UPLOAD_KIND, id);
      if (session && session.uploader.uid === uid) await this.discard(session);
    }
    await this.accounts.free(uid, await this.accounts.held(uid));
  }

  /**
   * Writes the next chunk of an upload as its bytes arrive. Everything that can refuse the chunk
   * is checked before a byte of it is read; the bytes then go to the partial file as they come,
   * with at most CHUNK_BUFFER_BYTES of them in memory however slowly they are sent, and only once
   * all of them are flushed does the offset move past them.
   */
  async putChunk(
    id: string,
    offset: number,
    body: ChunkBody,
    uploader: Uploader,
  ): Promise<UploadStatus> {
    const release = this.slots.take(uploader.uid);
    try {
      return await this.receive(id, offset, body, uploader);
    } finally {
      release();
    }
  }

  private async receive(
    id: string,
    offset: number,
    body: ChunkBody,
    uploader: Uploader,
  ): Promise<UploadStatus> {
    const session = await this.load(id, uploader);
    if (session.file)
      throw new StorageError(
        409,
        'storage/invalid-offset',
        'The upload has already completed',
        session.offset,
      );
    if (offset !== session.offset) {
      throw new StorageError(
        409,
        'storage/invalid-offset',
        `The next chunk must start at byte ${session.offset}, not ${offset}`,
        session.offset,
      );
    }
    const pastSize = () =>
      new StorageError(
        400,
        'storage/invalid-chunk',
        `The chunk runs past the declared size of ${session.size} bytes`,
        session.offset,
      );
    if (body.declared === 0 || !body.stream) throw emptyChunk();
    if (body.declared !== undefined && offset + body.declared > session.size) throw pastSize();

    const lockId = randomId(9);
    const claimed = await this.records.update<UploadRecord>(UPLOAD_KIND, id, (current) => {
      const now = this.options.now();
      if (
        !current ||
        current.offset !== offset ||
        current.file ||
        current.failure ||
        (current.lock && current.lock.until > now)
      )
        return current;
      return { ...current, lock: { id: lockId, until: now + LOCK_MS } };
    });
    if (claimed?.lock?.id !== lockId) {
      throw new StorageError(
        409,
        'storage/invalid-offset',
        'Another chunk of this upload is being written; ask for the status and continue',
        claimed?.offset,
      );
    }

    // The digest of the bytes so far takes this chunk as it arrives.
    const known = this.digests.get(id);
    const digest =
      known?.through === offset
        ? known.hash.copy()
        : offset === 0
          ? createHash('sha256')
          : undefined;
    let length: number;
    try {
      length = await this.writeChunk(session, offset, body, digest, lockId, pastSize);
    } catch (error) {
      await this.release(id, lockId, (current) => current);
      throw error;
    }

    const received = offset + length;
    if (received < session.size) {
      let counted = false;
      const updated = await this.release(id, lockId, (current) => {
        counted = true;
        return { ...current, offset: received, expiresAt: this.options.now() + this.options.ttlMs };
      });
      if (counted && digest) this.digests.set(id, { hash: digest, through: received });
      else this.digests.delete(id);
      return this.status(updated ?? { ...session, offset: received });
    }
    this.digests.delete(id);
    return this.complete(session, lockId, digest?.digest('hex'));
  }

  /**
   * Copies the chunk's bytes into two buffers in turn: while one is written to the partial file
   * the other fills, and the body waits only when both are full. Keeps the upload's lock while the
   * chunk lasts and flushes the file at the end. Resolves the chunk's length.
   */
  private async writeChunk(
    session: UploadRecord,
    offset: number,
    body: ChunkBody,
    digest: Hash | undefined,
    lockId: string,
    pastSize: () => StorageError,
  ): Promise<number> {
    const room = session.size - offset;
    const bufferBytes = Math.min(CHUNK_BUFFER_BYTES / 2, body.declared ?? room, room);
    const buffers = [Buffer.allocUnsafe(bufferBytes)];
    let buffer = buffers[0]!;
    let filled = 0;
    let written = 0;
    /** The write under way; its failure is the chunk's, met at the next wait for it. */
    let writing: Promise<void> = Promise.resolve();
    let lockedAt = this.options.now();
    const handle = await fs.promises.open(this.partialPath(session.id), 'r+');
    /** Waits for the write before, then starts writing the buffer and moves to the other one. */
    const flush = async () => {
      await writing;
      if (filled === 0) return;
      // A lock runs out after LOCK_MS: a chunk sent slowly takes it on while it writes.
      if (this.options.now() - lockedAt > LOCK_MS / 3) {
        await this.keepLock(session.id, lockId, offset);
        lockedAt = this.options.now();
      }
      writing = handle.write(buffer, 0, filled, offset + written).then(() => {});
      written += filled;
      filled = 0;
      if (buffers.length === 1) buffers.push(Buffer.allocUnsafe(bufferBytes));
      buffer = buffer === buffers[0] ? buffers[1]! : buffers[0]!;
    };
    const copy = (part: Uint8Array) => {
      const taken = Math.min(part.length, buffer.length - filled);
      buffer.set(part.subarray(0, taken), filled);
      filled += taken;
      return part.subarray(taken);
    };
    try {
      await eachPart(body.stream!, (input) => {
        const total = written + filled + input.length;
        if (total > FILE_LIMITS.maxChunkBytes) throw chunkTooLarge();
        if (total > room) throw pastSize();
        digest?.update(input);
        let rest = copy(input);
        if (filled < buffer.length) return undefined;
        return (async () => {
          await flush();
          while (rest.length > 0) {
            rest = copy(rest);
            if (filled === buffer.length) await flush();
          }
        })();
      });
      const length = written + filled;
      if (length === 0) throw emptyChunk();
      if (body.declared !== undefined && length !== body.declared)
        throw new StorageError(
          400,
          'storage/invalid-chunk',
          'The chunk is not as long as its header says',
        );
      await flush();
      await writing;
      await handle.sync();
      return length;
    } finally {
      // No write of this chunk may land once its lock is released.
      await writing.catch(() => {});
      await handle.close();
    }
  }

  /** Extends the upload's lock, or refuses the chunk when another request has taken it. */
  private async keepLock(id: string, lockId: string, offset: number): Promise<void> {
    const kept = await this.records.update<UploadRecord>(UPLOAD_KIND, id, (current) =>
      current?.lock?.id === lockId && current.offset === offset
        ? { ...current, lock: { id: lockId, until: this.options.now() + LOCK_MS } }
        : current,
    );
    if (kept?.lock?.id !== lockId)
      throw new StorageError(
        409,
        'storage/invalid-offset',
        'The chunk came too slowly and another request took the upload over',
        kept?.offset,
      );
  }

  /** Applies the change and drops the lock, if the lock is still ours. */
  private async release(
    id: string,
    lockId: string,
    change: (current: UploadRecord) => UploadRecord,
  ): Promise<UploadRecord | undefined> {
    return this.records.update<UploadRecord>(UPLOAD_KIND, id, (current) => {
      if (!current || current.lock?.id !== lockId) return current;
      const { lock: _lock, ...rest } = change(current);
      return rest;
    });
  }

  /**
   * All bytes are in: check them, store them under the name, and remember the outcome. `sha256`
   * is the digest of the chunks when this process wrote every one of them in order.
   */
  private async complete(
    session: UploadRecord,
    lockId: string,
    sha256: string | undefined,
  ): Promise<UploadStatus> {
    let file: FileRecord;
    try {
      const partial = this.partialPath(session.id);
      const { size } = await fs.promises.stat(partial);
      if (size < session.size)
        throw new StorageError(500, 'storage/unknown', 'The received bytes are incomplete');
      if (size > session.size) throw tooLarge();
      // The chunks came on a sign-in trusted from a cache; what the file replaces is decided now.
      await this.options.checkStanding(session.uploader);
      // Every chunk was flushed as it came, so the partial file itself becomes the stored bytes.
      const prepared = await this.store.prepare(
        { file: partial, size, ...(sha256 ? { sha256 } : {}) },
        session.contentType,
      );
      file = await this.store.commit(session.name, prepared, { uploader: session.uploader });
    } catch (error) {
      if (error instanceof StorageError && error.status < 500) {
        const failure = { status: error.status, code: error.code, message: error.message };
        await this.release(session.id, lockId, (current) => ({
          ...current,
          offset: current.size,
          failure,
        }));
        await fs.promises.rm(this.partialPath(session.id), { force: true });
        await this.accounts.free(session.uploader.uid, [session.id]);
      } else {
        await this.release(session.id, lockId, (current) => current);
      }
      throw error;
    }
    const done = await this.release(session.id, lockId, (current) => ({
      ...current,
      offset: current.size,
      file,
      expiresAt: this.options.now() + this.options.ttlMs,
    }));
    await fs.promises.rm(this.partialPath(session.id), { force: true });
    await this.accounts.free(session.uploader.uid, [session.id]);
    return this.status(done ?? { ...session, offset: session.size, file });
  }

  /** Removes expired uploads with their bytes, and partial files that no upload names. */
  async sweep(): Promise<number> {
    const now = this.options.now();
    let removed = 0;
    const live = new Set<string>();
    for (const { key, value } of await this.records.list<UploadRecord>(UPLOAD_KIND)) {
      if (value.expiresAt <= now) {
        await this.discard(value);
        removed += 1;
      } else live.add(key);
    }
    for (const name of await filesOlderThan(this.partialDir, now - this.options.ttlMs)) {
      if (!live.has(name)) await fs.promises.rm(this.partialPath(name), { force: true });
    }
    // Uploads that another process finished or dropped.
    for (const id of this.digests.keys()) if (!live.has(id)) this.digests.delete(id);
    return removed;
  }
}

const emptyChunk = () => new StorageError(400, 'storage/invalid-chunk', 'The chunk is empty');

export const chunkTooLarge = () =>
  new StorageError(
    413,
    'storage/invalid-chunk',
    `A chunk may hold at most ${FILE_LIMITS.maxChunkBytes} bytes`,
  );

/**
 * Hands each part of the stream to `take` as it arrives; while the promise `take` returns is
 * pending, the stream is paused. Rejects with `take`'s error, or a refusal when the body was cut
 * off, and leaves the stream to the server (which discards what is left of the body).
 */
function eachPart(
  stream: Readable,
  take: (part: Buffer) => Promise<void> | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let ended = false;
    let taking: Promise<void> = Promise.resolve();
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      stream.removeListener('data', onData);
      stream.removeListener('end', onEnd);
      stream.removeListener('error', onError);
      stream.removeListener('close', onClose);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onData = (part: Buffer) => {
      let pending: Promise<void> | undefined;
      try {
        pending = take(part);
      } catch (error) {
        return finish(error);
      }
      if (!pending) return;
      stream.pause();
      taking = pending.then(
        () => {
          if (!settled && !ended) stream.resume();
        },
        (error: unknown) => finish(error),
      );
    };
    const cutOff = (reason: string) =>
      new StorageError(400, 'storage/invalid-chunk', `The chunk was cut off: ${reason}`);
    // The last part may still be on its way to the disk when the body ends.
    const onEnd = () => {
      ended = true;
      void taking.then(() => finish());
    };
    // A refusal waits for the write under way: the upload's lock is released after it.
    const onError = (error: Error) => void taking.then(() => finish(cutOff(error.message)));
    const onClose = () => {
      if (!ended) void taking.then(() => finish(cutOff('the connection closed')));
    };
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
    stream.resume();
  });
}
