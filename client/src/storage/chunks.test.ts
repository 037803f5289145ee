/*
 * Checks how the next upload request's size follows the measured pace and stays within its bounds.
 */
import { describe, expect, it } from 'vitest';
import { nextChunkBytes } from './chunks.ts';

describe('the size of the next upload request', () => {
  const k = 1024;
  const storage = { chunkBytes: 256 * k, maxChunkBytes: 8192 * k, chunkTargetMs: 1000 };
  // For 256k sent in 10 ms the pace alone gives 25,600k, which the fourfold limit cuts to 1024k.
  // An elapsed time of 0 counts as 1 ms.
  it.each([
    ['a second at this pace', 512 * k, 1000, 512 * k],
    ['a slow connection: the pace of the target time', 1024 * k, 4000, 256 * k],
    ['slower still: never below the first size', 256 * k, 10_000, 256 * k],
    ['a fast one: at most four times the last', 256 * k, 10, 1024 * k],
    ['never more than the largest request', 4096 * k, 10, 8192 * k],
    ['half the target: twice as much', 1024 * k, 500, 2048 * k],
    ['answered at once', 256 * k, 0, 1024 * k],
  ])('%s', (_case, sent, elapsedMs, next) => {
    expect(nextChunkBytes(storage, sent, elapsedMs)).toBe(next);
  });
});
