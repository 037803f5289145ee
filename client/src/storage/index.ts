/**
 * The file store client: references to files at the top level of the bucket, resumable uploads
 * with progress, and download addresses. Runs wherever a global fetch exists (React Native, the
 * browser, Node).
 */
import type { BackendApp } from '../app.ts';
import { BackendError } from '../errors.ts';
import {
  FILE_LIMITS,
  FILE_PATHS,
  errorBody,
  fileInfo,
  fileNameProblem,
  uploadStatus,
  type FileInfo,
  type UploadStatus,
} from './protocol.ts';
import { nextChunkBytes } from './chunks.ts';

export { FILE_LIMITS } from './protocol.ts';

/** The file store of one backend app. */
export class BackendStorage {
  /** How many times an upload asks again after a failed request before it gives up. */
  maxRetries = 8;
  /**
   * Bytes sent in the first request of an upload. Each later request carries what the last one
   * shows the connection sends in `chunkTargetMs` (at most four times the last, never fewer than
   * this, never more than `maxChunkBytes`), so a fast connection sends few large requests and a
   * slow one loses little when a request fails (after a failure the upload starts again from
   * this size). An upload that starts soon after another one ended starts at the size that one
   * had reached.
   */
  chunkBytes: number = FILE_LIMITS.defaultChunkBytes;
  /** The largest request of an upload (at most what the server accepts). */
  maxChunkBytes: number = FILE_LIMITS.maxChunkBytes;
  chunkTargetMs = 1000;

  constructor(readonly app: BackendApp) {}
}

const storages = new WeakMap<BackendApp, BackendStorage>();

/** The request size the storage's last upload reached, and when. */
const reached = new WeakMap<BackendStorage, { bytes: number; at: number }>();
/** How long an upload's pace is taken for that of the connection. */
const PACE_KEPT_MS = 30_000;

function firstChunkBytes(storage: BackendStorage): number {
  const last = reached.get(storage);
  return last && Date.now() - last.at < PACE_KEPT_MS
    ? Math.min(storage.maxChunkBytes, Math.max(storage.chunkBytes, last.bytes))
    : storage.chunkBytes;
}

export function getStorage(app: BackendApp): BackendStorage {
  let storage = storages.get(app);
  if (!storage) {
    storage = new BackendStorage(app);
    storages.set(app, storage);
  }
  return storage;
}

/** A file of the bucket, by name. Files have no folders, so the name is the whole path. */
export class StorageReference {
  constructor(
    readonly storage: BackendStorage,
    readonly fullPath: string,
  ) {}

  get name(): string {
    return this.fullPath;
  }

  get bucket(): string {
    return this.storage.app.options.storageBucket;
  }

  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

export function ref(storage: BackendStorage, name: string): StorageReference {
  return new StorageReference(storage, name);
}

export interface UploadMetadata {
  contentType?: string;
}

export type TaskState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  /** The file being stored; once complete, the stored file's reference. */
  ref: StorageReference;
  task: UploadTask;
  /** The stored file's details, once complete. */
  metadata?: FileInfo;
}

type Next = (snapshot: UploadTaskSnapshot) => void;
type Fail = (error: BackendError) => void;
type Done = () => void;
interface Observer {
  next?: Next;
  error?: Fail;
  complete?: Done;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A failed request the upload may simply try again (the connection, or the server for a moment). */
class Transient extends Error {}

/** A sliceable view of the bytes to upload; Blobs are sent slice by slice without reading them whole. */
type Source = { size: number; slice(start: number, end: number): Uint8Array | Blob };

function sourceOf(data: Uint8Array | ArrayBuffer | Blob): Source {
  if (data instanceof Uint8Array)
    return { size: data.length, slice: (s, e) => data.subarray(s, e) };
  if (data instanceof ArrayBuffer) {
    const bytes = new Uint8Array(data);
    return { size: bytes.length, slice: (s, e) => bytes.subarray(s, e) };
  }
  if (typeof Blob !== 'undefined' && data instanceof Blob)
    return { size: data.size, slice: (s, e) => data.slice(s, e) };
  throw new BackendError(
    'storage/invalid-argument',
    'The data to upload must be a Uint8Array, an ArrayBuffer or a Blob',
  );
}

/**
 * One resumable upload. It starts at once; progress, failure and completion reach the observers
 * given to `on`, and the task is also a promise of its final snapshot.
 */
export class UploadTask implements PromiseLike<UploadTaskSnapshot> {
  private state: TaskState = 'running';
  private transferred = 0;
  private readonly total: number;
  private finalRef: StorageReference;
  private metadata: FileInfo | undefined;
  private failure: BackendError | undefined;
  private readonly observers = new Set<Observer>();
  private readonly promise: Promise<UploadTaskSnapshot>;
  private abort: AbortController | undefined;
  private resumeWaiter: (() => void) | undefined;
  private uploadId: string | undefined;
  /** Set once the outcome is known and told; the state alone may say 'canceled' a moment earlier. */
  private finished = false;

  constructor(
    readonly ref: StorageReference,
    data: Uint8Array | ArrayBuffer | Blob,
    private readonly metadataIn: UploadMetadata = {},
  ) {
    this.finalRef = ref;
    let source: Source | undefined;
    try {
      source = sourceOf(data);
    } catch (error) {
      this.failure = error as BackendError;
    }
    this.total = source?.size ?? 0;
    this.promise = source ? this.run(source) : Promise.reject(this.failure);
    this.promise.then(
      () => this.settle('success'),
      (error: unknown) => {
        this.failure = toBackendError(error);
        this.settle(this.failure.code === 'storage/canceled' ? 'canceled' : 'error');
      },
    );
  }

  get snapshot(): UploadTaskSnapshot {
    return {
      bytesTransferred: this.transferred,
      totalBytes: this.total,
      state: this.state,
      ref: this.finalRef,
      task: this,
      ...(this.metadata ? { metadata: this.metadata } : {}),
    };
  }

  /**
   * Observes the upload: `next` after every chunk, then `error` or `complete` once. Observers added
   * after the end hear the outcome at once. Returns the release handle.
   */
  on(
    event: 'state_changed',
    next?: Next | Observer | null,
    error?: Fail | null,
    complete?: Done | null,
  ): () => void {
    if (event !== 'state_changed')
      throw new BackendError('storage/invalid-argument', `Unknown event ${String(event)}`);
    const observer: Observer =
      typeof next === 'object' && next !== null
        ? next
        : { next: next ?? undefined, error: error ?? undefined, complete: complete ?? undefined };
    if (this.finished) {
      queueMicrotask(() => this.tell(observer));
      return () => {};
    }
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  then<A = UploadTaskSnapshot, B = never>(
    onFulfilled?: ((snapshot: UploadTaskSnapshot) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: BackendError) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.promise.then(onFulfilled, onRejected);
  }

  catch<B = never>(
    onRejected?: ((reason: BackendError) => B | PromiseLike<B>) | null,
  ): Promise<UploadTaskSnapshot | B> {
    return this.promise.catch(onRejected);
  }

  /** Stops the upload; resolves nothing more and fails with 'storage/canceled'. */
  cancel(): boolean {
    if (this.state !== 'running' && this.state !== 'paused') return false;
    this.state = 'canceled';
    this.abort?.abort();
    this.resumeWaiter?.();
    return true;
  }

  pause(): boolean {
    if (this.state !== 'running') return false;
    this.state = 'paused';
    this.emitProgress();
    return true;
  }

  resume(): boolean {
    if (this.state !== 'paused') return false;
    this.state = 'running';
    this.resumeWaiter?.();
    this.emitProgress();
    return true;
  }

  private settle(state: TaskState): void {
    this.state = state;
    this.finished = true;
    for (const observer of [...this.observers]) this.tell(observer);
    this.observers.clear();
  }

  private tell(observer: Observer): void {
    if (this.state === 'success') {
      observer.next?.(this.snapshot);
      observer.complete?.();
    } else if (this.failure) observer.error?.(this.failure);
  }

  private emitProgress(): void {
    for (const observer of [...this.observers]) observer.next?.(this.snapshot);
  }

  private checkCanceled(): void {
    if (this.state === 'canceled')
      throw new BackendError('storage/canceled', 'The upload was canceled');
  }

  private async run(source: Source): Promise<UploadTaskSnapshot> {
    // Let the caller attach its observers before the first report.
    await Promise.resolve();
    const problem = fileNameProblem(this.ref.fullPath);
    if (problem) throw new BackendError('storage/invalid-name', problem);
    const storage = this.ref.storage;

    const started = await this.withRetries(() =>
      this.request('POST', FILE_PATHS.uploads, {
        json: {
          name: this.ref.fullPath,
          contentType: this.metadataIn.contentType ?? 'application/octet-stream',
          size: source.size,
        },
      }),
    );
    let status = uploadStatus.parse(started);
    this.uploadId = status.uploadId;
    this.emitProgress();

    let chunkBytes = firstChunkBytes(storage);
    try {
      while (!status.done) {
        this.checkCanceled();
        if (this.state === 'paused')
          await new Promise<void>((resolve) => (this.resumeWaiter = resolve));
        this.checkCanceled();
        const offset = status.offset;
        const chunk = source.slice(offset, Math.min(source.size, offset + chunkBytes));
        const sentAt = Date.now();
        let failed = false;
        status = await this.withRetries(async () => {
          try {
            return uploadStatus.parse(
              await this.request('PUT', `${FILE_PATHS.upload(status.uploadId)}?offset=${offset}`, {
                bytes: chunk,
              }),
            );
          } catch (error) {
            failed = true;
            // The server holds a different amount than we thought (an answer was lost): continue from there.
            if (!(error instanceof BackendError && error.code === 'storage/invalid-offset'))
              throw error;
            const held = uploadStatus.parse(
              await this.request('GET', FILE_PATHS.upload(status.uploadId)),
            );
            // Another request of ours is still being written: wait a little, then look again.
            if (held.offset === offset && !held.done) throw new Transient(error.message);
            return held;
          }
        });
        chunkBytes = failed
          ? storage.chunkBytes
          : nextChunkBytes(storage, sizeOf(chunk), Date.now() - sentAt);
        reached.set(storage, { bytes: chunkBytes, at: Date.now() });
        this.transferred = status.offset;
        if (!status.done) this.emitProgress();
      }
    } catch (error) {
      if (this.state === 'canceled' && this.uploadId)
        void this.request('DELETE', FILE_PATHS.upload(this.uploadId)).catch(() => {});
      throw error;
    }
    this.checkCanceled();
    this.metadata = status.file;
    if (status.file) this.finalRef = ref(storage, status.file.name);
    this.transferred = source.size;
    this.state = 'success';
    return this.snapshot;
  }

  /** Runs the request, trying again with growing pauses while it fails for passing reasons. */
  private async withRetries<T>(attempt: () => Promise<T>): Promise<T> {
    for (let tries = 0; ; tries += 1) {
      this.checkCanceled();
      try {
        return await attempt();
      } catch (error) {
        if (!(error instanceof Transient)) throw error;
        if (tries >= this.ref.storage.maxRetries)
          throw new BackendError(
            'storage/retry-limit-exceeded',
            `The upload failed after ${tries + 1} attempts: ${error.message}`,
          );
        await sleep(Math.min(5000, 100 * 2 ** tries));
      }
    }
  }

  private async request(
    method: string,
    path: string,
    body: { json?: unknown; bytes?: Uint8Array | Blob } = {},
  ): Promise<unknown> {
    this.abort = new AbortController();
    try {
      return await storageRequest(this.ref.storage.app, method, path, {
        ...body,
        signal: this.abort.signal,
      });
    } catch (error) {
      this.checkCanceled();
      throw error;
    }
  }
}

const sizeOf = (chunk: Uint8Array | Blob) =>
  chunk instanceof Uint8Array ? chunk.length : chunk.size;

/** Starts storing the bytes under the reference's name; the task reports progress and the outcome. */
export function uploadBytesResumable(
  reference: StorageReference,
  data: Uint8Array | ArrayBuffer | Blob,
  metadata?: UploadMetadata,
): UploadTask {
  return new UploadTask(reference, data, metadata);
}

/** The address anyone can fetch the stored file from (it carries the file's download token). */
export async function getDownloadURL(reference: StorageReference): Promise<string> {
  const problem = fileNameProblem(reference.fullPath);
  if (problem) throw new BackendError('storage/invalid-name', problem);
  for (let tries = 0; ; tries += 1) {
    try {
      return fileInfo.parse(
        await storageRequest(reference.storage.app, 'GET', FILE_PATHS.file(reference.fullPath)),
      ).downloadUrl;
    } catch (error) {
      if (!(error instanceof Transient)) throw error;
      if (tries >= 2) throw new BackendError('storage/retry-limit-exceeded', error.message);
      await sleep(200 * 2 ** tries);
    }
  }
}

async function storageRequest(
  app: BackendApp,
  method: string,
  path: string,
  body: { json?: unknown; bytes?: Uint8Array | Blob; signal?: AbortSignal } = {},
): Promise<unknown> {
  const token = await app.getIdToken();
  if (!token) throw new BackendError('storage/unauthenticated', 'Sign in to use the file store');
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  let payload: BodyInit | undefined;
  if (body.json !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body.json);
  } else if (body.bytes !== undefined) {
    headers['content-type'] = 'application/octet-stream';
    payload = body.bytes as BodyInit;
  }
  let response: Response;
  try {
    response = await fetch(`${app.baseUrl}${path}`, {
      method,
      headers,
      body: payload,
      signal: body.signal,
    });
  } catch (error) {
    throw new Transient(error instanceof Error ? error.message : 'The connection failed');
  }
  if (response.status === 204) return undefined;
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    if (response.ok || response.status >= 500)
      throw new Transient(`The server answered ${response.status} without a readable body`);
    throw new BackendError('storage/unknown', `The server answered ${response.status}`);
  }
  if (response.ok) return parsed;
  const failure = errorBody.safeParse(parsed);
  // 507: the account's uploads in progress are at their limit, which no retry soon changes.
  if ((response.status >= 500 && response.status !== 507) || response.status === 429)
    throw new Transient(
      failure.success
        ? `The server answered ${response.status}: ${failure.data.error.message}`
        : `The server answered ${response.status}`,
    );
  if (!failure.success)
    throw new BackendError('storage/unknown', `The server answered ${response.status}`);
  throw new BackendError(failure.data.error.code, failure.data.error.message);
}

function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return new BackendError(
    'storage/unknown',
    error instanceof Error ? error.message : String(error),
  );
}

export type { FileInfo, UploadStatus };
