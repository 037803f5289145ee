/**
 * Reverse geocoding from the shipped gazetteer: how long the first request waits for the dataset,
 * the memory the index holds, and lookups per second over positions spread across the land.
 */
import { performance } from 'node:perf_hooks';
import { loadShippedPlaceIndex } from '@tandem/server/src/http/geocode.ts';
import type { BenchOptions, Figure } from './run.ts';

export async function* run({ quick }: BenchOptions): AsyncIterable<Figure> {
  const heapBefore = process.memoryUsage().heapUsed;
  const loadStart = performance.now();
  const index = await loadShippedPlaceIndex();
  yield { name: 'geocode.load', value: Math.round(performance.now() - loadStart), unit: 'ms' };
  globalThis.gc?.();
  yield {
    name: 'geocode.heap',
    value: Math.round((process.memoryUsage().heapUsed - heapBefore) / 2 ** 20),
    unit: 'MiB',
  };

  // A fixed pseudo-random walk over latitudes -55..70, where people live.
  let seed = 42;
  const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const count = quick ? 20_000 : 200_000;
  const positions = Array.from(
    { length: count },
    () => [-55 + next() * 125, -180 + next() * 360] as const,
  );
  let named = 0;
  const start = performance.now();
  for (const [lat, lon] of positions) if (index.lookUp(lat, lon)) named++;
  const seconds = (performance.now() - start) / 1000;
  yield { name: 'geocode.lookups', value: Math.round(count / seconds), unit: 'lookups/s' };
  yield { name: 'geocode.named_share', value: Math.round((named / count) * 100), unit: '%' };
}
