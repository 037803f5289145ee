import fs from 'node:fs';
import path from 'node:path';
import { createHash, type Hash } from 'node:crypto';
import type { FileInfo, StartUploadRequest, UploadStatus } from '@tandem/client/storage/protocol';
import type { RecordStore } from '../engines/records.ts';
import { filesOlderThan, randomId } from './disk.ts';
import { StorageError } from './errors.ts';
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

  constructor(
    private readonly records: RecordStore,
    private readonly store: FileStore,
    root: string,
    private readonly options: UploadOptions,
    private readonly describe: (file: FileRecord) => FileInfo,
  ) {
    this.partialDir = path.join(root, 'partial');
    fs.mkdirSync(this.partialDir, { recursive: true, mode: 0o700 });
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
    const now = this.options.now();
    const session: UploadRecord = {
      id: randomId(24),
      name: request.name,
      contentType: request.contentType,
      size: request.size,
      uploader,
      offset: 0,
      createdAt: now,
      expiresAt: now + this.options.ttlMs,
    };
    await fs.promises.writeFile(this.partialPath(session.id), new Uint8Array(0), {
      flag: 'wx',
      mode: 0o600,
    });
    await this.records.put(UPLOAD_KIND, session.id, session);
    return this.status(session);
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
    await this.discard(id);
  }

  private async discard(id: string): Promise<void> {
    this.digests.delete(id);
    await this.records.delete(UPLOAD_KIND, id);
    await fs.promises.rm(this.partialPath(id), { force: true });
  }

  /** Writes the next chunk of an upload, given as the parts its bytes arrived in. */
  async putChunk(
    id: string,
    offset: number,
    parts: readonly Uint8Array[],
    uploader: Uploader,
  ): Promise<UploadStatus> {
    const length = parts.reduce((n, part) => n + part.length, 0);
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
    if (length === 0) throw new StorageError(400, 'storage/invalid-chunk', 'The chunk is empty');
    if (offset + length > session.size) {
      throw new StorageError(
        400,
        'storage/invalid-chunk',
        `The chunk runs past the declared size of ${session.size} bytes`,
        session.offset,
      );
    }

    const lockId = randomId(9);
    const now = this.options.now();
    const claimed = await this.records.update<UploadRecord>(UPLOAD_KIND, id, (current) => {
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

    // The digest of the bytes so far takes this chunk while the disk writes it.
    const known = this.digests.get(id);
    const digest =
      known?.through === offset
        ? known.hash.copy()
        : offset === 0
          ? createHash('sha256')
          : undefined;
    try {
      const written = writeDurably(this.partialPath(id), parts, offset);
      for (const part of parts) digest?.update(part);
      await written;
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
    return this.status(done ?? { ...session, offset: session.size, file });
  }

  /** Removes expired uploads with their bytes, and partial files that no upload names. */
  async sweep(): Promise<number> {
    const now = this.options.now();
    let removed = 0;
    const live = new Set<string>();
    for (const { key, value } of await this.records.list<UploadRecord>(UPLOAD_KIND)) {
      if (value.expiresAt <= now) {
        await this.discard(key);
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

/** Writes the bytes at the position of an existing file and flushes them to disk. */
async function writeDurably(
  file: string,
  parts: readonly Uint8Array[],
  position: number,
): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.writev(parts as Uint8Array[], position);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
