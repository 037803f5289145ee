import type { BackendStorage } from './index.ts';

/** How many times the request before it a request may carry at most. */
const CHUNK_GROWTH = 4;

/**
 * The size of the next request after one of `sentBytes` was answered in `elapsedMs`: what the
 * connection sends in the storage's target time at that pace, within the storage's bounds and at
 * most CHUNK_GROWTH times the last request.
 */
export function nextChunkBytes(
  storage: Pick<BackendStorage, 'chunkBytes' | 'maxChunkBytes' | 'chunkTargetMs'>,
  sentBytes: number,
  elapsedMs: number,
): number {
  const atPace = Math.floor((sentBytes * storage.chunkTargetMs) / Math.max(1, elapsedMs));
  const ceiling = Math.min(storage.maxChunkBytes, sentBytes * CHUNK_GROWTH);
  return Math.max(storage.chunkBytes, Math.min(ceiling, atPace));
}
