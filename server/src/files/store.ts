import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { FILE_LIMITS, fileNameProblem } from '@tandem/client/storage/protocol';
import type { RecordStore } from '../engines/records.ts';
import type { Logger } from '../log.ts';
import { filesOlderThan, randomId, syncFolder, writeFileDurably } from './disk.ts';
import { StorageError } from './errors.ts';
import {
  DECLARABLE_PICTURE_TYPES,
  MAX_PICTURE_PIXELS,
  PICTURE_TYPES,
  isDeclarablePictureType,
  pictureFormat,
} from './picture.ts';
import { unrefTimer, type Timer } from '../timers.ts';

/** Files stored by an account with the seeder role belong to the role, not to one account. */
export const SEEDER_OWNER = '#seeder';

/** Who stores a file: the account, and whether it acts in the seeder role. */
export interface Uploader {
  uid: string;
  seeder: boolean;
}

export function ownerOf(uploader: Uploader): string {
  return uploader.seeder ? SEEDER_OWNER : uploader.uid;
}

/** Whether the uploader may replace a file with this owner. */
export function mayReplace(owner: string, uploader: Uploader): boolean {
  return owner === uploader.uid || (uploader.seeder && owner === SEEDER_OWNER);
}

/** Checked bytes under their internal name, and the type they are stored as. */
export interface PreparedFile {
  blob: string;
  sha256: string;
  size: number;
  contentType: string;
}

/**
 * Complete bytes to store: in memory, or already durable in a file of the same file system (a
 * partial upload), which is linked in under the internal name instead of written twice and stays
 * for its owner to remove. A known digest of the file spares reading it for one.
 */
export type CompleteBytes = { bytes: Uint8Array } | { file: string; size: number; sha256?: string };

/** The metadata of one stored file, kept in the records under its name. */
export interface FileRecord {
  name: string;
  /** The owning account's uid, or SEEDER_OWNER. */
  owner: string;
  contentType: string;
  size: number;
  sha256: string;
  /** The unguessable key of the download address; kept when the file is replaced. */
  token: string;
  /** Internal name of the bytes in the objects folder. */
  blob: string;
  createdAt: number;
  updatedAt: number;
}

const FILE_KIND = 'file';
/** Bytes of a replaced file stay a while for downloads that have just read the old record. */
const REPLACED_BLOB_GRACE_MS = 60_000;
/** Bytes that no record names (a process stopped between renaming and recording) are removed after this. */
const ORPHAN_BLOB_AGE_MS = 60 * 60_000;

export function checkFileName(name: string): void {
  const problem = fileNameProblem(name);
  if (problem) throw new StorageError(400, 'storage/invalid-name', problem);
}

/**
 * The bytes and metadata of the bucket. Bytes live under random internal names in the objects
 * folder; the record of a name points at the complete bytes, so a replacement becomes visible at
 * the moment its record is written, never before.
 */
export class FileStore {
  readonly objectsDir: string;
  readonly tmpDir: string;
  private readonly timers = new Set<Timer>();

  constructor(
    private readonly records: RecordStore,
    private readonly log: Logger,
    root: string,
  ) {
    this.objectsDir = path.join(root, 'objects');
    this.tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(this.objectsDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
  }

  get(name: string): Promise<FileRecord | undefined> {
    return this.records.get<FileRecord>(FILE_KIND, name);
  }

  blobPath(blob: string): string {
    return path.join(this.objectsDir, blob);
  }

  /** Refuses early when the name belongs to another account (checked again when the upload commits). */
  async checkMayStore(name: string, uploader: Uploader): Promise<void> {
    const existing = await this.get(name);
    if (existing && !mayReplace(existing.owner, uploader)) throw notYours();
  }

  /**
   * Checks complete bytes and gives them an internal name; they are not served until committed.
   * The declared type must be a picture type; the stored one is the type the bytes really hold.
   */
  async prepare(source: CompleteBytes, declaredType: string): Promise<PreparedFile> {
    checkDeclaredType(declaredType);
    const size = 'bytes' in source ? source.bytes.length : source.size;
    if (size > FILE_LIMITS.maxFileBytes) throw tooLarge();
    const [format, sha256] = await Promise.all([
      pictureFormat('bytes' in source ? source.bytes : { file: source.file }),
      'bytes' in source
        ? sha256OfBytes(source.bytes)
        : (source.sha256 ?? sha256OfFile(source.file)),
    ]);
    if (!format) throw notAPicture();
    if (format === 'too-many-pixels')
      throw new StorageError(
        413,
        'storage/file-too-large',
        `A picture may hold at most ${MAX_PICTURE_PIXELS} pixels (8192 × 8192)`,
      );
    const blob = randomId();
    if ('bytes' in source) await writeFileDurably(this.blobPath(blob), source.bytes, this.tmpDir);
    else {
      await fs.promises.link(source.file, this.blobPath(blob));
      await syncFolder(this.objectsDir);
    }
    return { blob, sha256, size, contentType: PICTURE_TYPES[format] };
  }

  /**
   * Points the name at the prepared bytes in one atomic record update. With an uploader the owner
   * rule applies; without one the server stores on its own behalf under `owner`.
   */
  async commit(
    name: string,
    prepared: PreparedFile,
    who: { uploader: Uploader } | { owner: string },
  ): Promise<FileRecord> {
    const now = Date.now();
    let refused = false;
    let replacedBlob: string | undefined;
    const stored = await this.records.update<FileRecord>(FILE_KIND, name, (current) => {
      refused = false;
      replacedBlob = undefined;
      if (current && 'uploader' in who && !mayReplace(current.owner, who.uploader)) {
        refused = true;
        return current;
      }
      replacedBlob = current?.blob;
      return {
        name,
        owner: current?.owner ?? ('uploader' in who ? ownerOf(who.uploader) : who.owner),
        contentType: prepared.contentType,
        size: prepared.size,
        sha256: prepared.sha256,
        token: current?.token ?? randomId(24),
        blob: prepared.blob,
        createdAt: current?.createdAt ?? now,
        updatedAt: now,
      };
    });
    if (refused || !stored) {
      await this.removeBlob(prepared.blob);
      throw notYours();
    }
    if (replacedBlob && replacedBlob !== prepared.blob) this.removeLater(replacedBlob);
    return stored;
  }

  private removeLater(blob: string): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.removeBlob(blob);
    }, REPLACED_BLOB_GRACE_MS);
    unrefTimer(timer);
    this.timers.add(timer);
  }

  async removeBlob(blob: string): Promise<void> {
    await fs.promises
      .rm(this.blobPath(blob), { force: true })
      .catch((err: unknown) => this.log.warn({ err }, 'stored bytes not removed'));
  }

  /** Removes bytes that no record names any more, and stale temporary files. */
  async sweep(now = Date.now()): Promise<number> {
    const referenced = new Set(
      (await this.records.list<FileRecord>(FILE_KIND)).map((r) => r.value.blob),
    );
    let removed = 0;
    for (const blob of await filesOlderThan(this.objectsDir, now - ORPHAN_BLOB_AGE_MS)) {
      if (referenced.has(blob)) continue;
      await this.removeBlob(blob);
      removed += 1;
    }
    for (const temp of await filesOlderThan(this.tmpDir, now - ORPHAN_BLOB_AGE_MS)) {
      await fs.promises.rm(path.join(this.tmpDir, temp), { force: true });
    }
    if (removed > 0) await syncFolder(this.objectsDir);
    return removed;
  }

  /** Stops the timers; bytes of replaced files left behind are found by the next sweep. */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/** The digest on the thread pool, off the event loop. */
async function sha256OfBytes(bytes: Uint8Array): Promise<string> {
  return Buffer.from(
    await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  ).toString('hex');
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of fs.createReadStream(file, { highWaterMark: 1024 * 1024 }))
    hash.update(piece as Buffer);
  return hash.digest('hex');
}

export const notYours = () =>
  new StorageError(403, 'storage/unauthorized', 'A file of this name belongs to another account');
export const tooLarge = () =>
  new StorageError(
    413,
    'storage/file-too-large',
    `A file may hold at most ${FILE_LIMITS.maxFileBytes} bytes`,
  );
/** Refuses, before any byte is taken, a declared type that no picture is stored as. */
export function checkDeclaredType(declared: string): void {
  if (!isDeclarablePictureType(declared))
    throw new StorageError(
      400,
      'storage/not-a-picture',
      `Only pictures are stored: the content type must be one of ${DECLARABLE_PICTURE_TYPES.join(', ')}`,
    );
}

export const notAPicture = () =>
  new StorageError(
    400,
    'storage/not-a-picture',
    'The file is not a picture (JPEG, PNG, GIF, WebP, HEIC or AVIF)',
  );
