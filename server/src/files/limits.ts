import type { RecordStore } from '../engines/records.ts';
import { StorageError } from './errors.ts';

/** What one account may hold of the file store's disk and memory while it uploads. */
export interface UploadLimits {
  /** Uploads in progress (started, neither completed, cancelled nor expired) of one account. */
  uploadsPerAccount: number;
  /** Declared bytes of one account's uploads in progress together: their partial files never hold more. */
  bytesPerAccount: number;
  /** Chunk requests one process receives at once. */
  chunkRequests: number;
  /** Chunk requests of one account one process receives at once. */
  chunkRequestsPerAccount: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  uploadsPerAccount: 16,
  bytesPerAccount: 100 * 1024 * 1024,
  chunkRequests: 256,
  chunkRequestsPerAccount: 8,
};

/**
 * Bytes of a chunk a request holds in memory, in two buffers of half that each written to the
 * partial file in turn as they fill: the most a chunk request in flight holds, however slowly its
 * sender goes.
 */
export const CHUNK_BUFFER_BYTES = 256 * 1024;

/**
 * An upload that has taken no chunk for this long gives way to a new upload of the same account
 * that would pass its limits: the client gives an upload up after about 20 s of failed attempts
 * and starts a new one when the person tries again, so the old one would otherwise hold its share
 * until it expires.
 */
export const RECLAIM_AFTER_MS = 60_000;

/** Chunk requests being received by this process, in all and per account. */
export class ChunkSlots {
  private total = 0;
  private readonly perAccount = new Map<string, number>();

  constructor(private readonly limits: UploadLimits) {}

  /** Takes a slot for a chunk of the account, or refuses with 429; returns the release. */
  take(uid: string): () => void {
    const own = this.perAccount.get(uid) ?? 0;
    if (own >= this.limits.chunkRequestsPerAccount)
      throw busy(
        `This account is sending ${own} chunks at once, the most it may; try again in a moment`,
      );
    if (this.total >= this.limits.chunkRequests)
      throw busy(
        'The server is receiving as many chunks as it takes at once; try again in a moment',
      );
    this.total += 1;
    this.perAccount.set(uid, own + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      const left = (this.perAccount.get(uid) ?? 1) - 1;
      if (left > 0) this.perAccount.set(uid, left);
      else this.perAccount.delete(uid);
    };
  }
}

const busy = (message: string) =>
  new StorageError(429, 'storage/too-many-requests', message, undefined, 1);

/** The declared sizes of an account's uploads in progress, by upload id. */
interface AccountUploadsRecord {
  uploads: Record<string, number>;
}

const ACCOUNT_KIND = 'upload-account';

/** An upload that holds a share of its account's limits, as the reservations see it. */
export interface HeldUpload {
  id: string;
  size: number;
  /** False once the upload no longer holds bytes (gone, completed, refused, expired). */
  live: boolean;
  /** Whether it may give way to a new upload: resting for RECLAIM_AFTER_MS with no chunk being written. */
  reclaimable: boolean;
  /** When it last took a chunk (or started); the longest resting gives way first. */
  touchedAt: number;
}

/**
 * The share of an account's limits that its uploads in progress hold, kept in one record per
 * account so that every process on the database counts against the same limits. An upload
 * reserves its declared size before its partial file exists and frees it once it completes, is
 * refused, cancelled or removed.
 */
export class AccountUploads {
  constructor(
    private readonly records: RecordStore,
    private readonly limits: UploadLimits,
  ) {}

  private fits(uploads: Record<string, number>, size: number): boolean {
    const held = Object.values(uploads);
    return (
      held.length < this.limits.uploadsPerAccount &&
      held.reduce((n, bytes) => n + bytes, 0) + size <= this.limits.bytesPerAccount
    );
  }

  /**
   * Reserves `size` bytes for the upload `id`. When the account's uploads leave no room, those that
   * hold nothing any more are forgotten and, if that makes room, the ones resting longest are
   * removed by `remove` (false when one took a chunk meanwhile and stays); otherwise the upload is
   * refused with 507 and nothing changes.
   */
  async reserve(
    uid: string,
    id: string,
    size: number,
    inspect: (id: string, size: number) => Promise<HeldUpload>,
    remove: (upload: HeldUpload) => Promise<boolean>,
  ): Promise<void> {
    for (let round = 0; ; round += 1) {
      let reserved = false;
      const current = await this.records.update<AccountUploadsRecord>(ACCOUNT_KIND, uid, (now) => {
        const uploads = now?.uploads ?? {};
        reserved = this.fits(uploads, size);
        return reserved ? { uploads: { ...uploads, [id]: size } } : now;
      });
      if (reserved) return;
      const uploads = current?.uploads ?? {};
      if (round === 2) throw this.exceeded(uploads);

      const held = await Promise.all(
        Object.entries(uploads).map(([heldId, bytes]) => inspect(heldId, bytes)),
      );
      const live = held.filter((upload) => upload.live);
      const left = Object.fromEntries(live.map((upload) => [upload.id, upload.size]));
      const giving: HeldUpload[] = [];
      for (const upload of live
        .filter((h) => h.reclaimable)
        .sort((a, b) => a.touchedAt - b.touchedAt)) {
        if (this.fits(left, size)) break;
        delete left[upload.id];
        giving.push(upload);
      }
      const removed = held.filter((upload) => !upload.live).map((upload) => upload.id);
      if (!this.fits(left, size)) {
        // Nothing the account may give up makes room: forget only what holds nothing.
        if (removed.length > 0) await this.free(uid, removed);
        throw this.exceeded(Object.fromEntries(live.map((upload) => [upload.id, upload.size])));
      }
      for (const upload of giving) if (await remove(upload)) removed.push(upload.id);
      await this.free(uid, removed);
    }
  }

  /** Frees the share of these uploads. */
  async free(uid: string, ids: readonly string[]): Promise<void> {
    await this.records.update<AccountUploadsRecord>(ACCOUNT_KIND, uid, (now) => {
      if (!now) return undefined;
      const uploads = { ...now.uploads };
      for (const id of ids) delete uploads[id];
      return Object.keys(uploads).length > 0 ? { uploads } : undefined;
    });
  }

  /** The uploads an account holds a share for (to remove them with the account). */
  async held(uid: string): Promise<string[]> {
    const record = await this.records.get<AccountUploadsRecord>(ACCOUNT_KIND, uid);
    return Object.keys(record?.uploads ?? {});
  }

  private exceeded(uploads: Record<string, number>): StorageError {
    const count = Object.keys(uploads).length;
    const message =
      count >= this.limits.uploadsPerAccount
        ? `This account has ${count} uploads in progress, the most it may have; finish or cancel one first`
        : `The uploads in progress of this account may declare at most ${this.limits.bytesPerAccount} bytes together; finish or cancel one first`;
    return new StorageError(507, 'storage/quota-exceeded', message);
  }
}
