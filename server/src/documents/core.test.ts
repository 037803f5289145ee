/*
 * Checks that commit times strictly increase from a given start and split into seconds and
 * nanoseconds, and that generated ids keep their form without repeating.
 */
import { describe, expect, it } from 'vitest';
import { ServerClock, generateDocumentId, toWireTime } from './core.ts';

describe('server clock and ids', () => {
  it('never goes backwards nor repeats, even when the wall clock is behind what was committed', () => {
    // Sixty seconds ahead in microseconds, so next() has to count up from the last time by one.
    const ahead = Date.now() * 1000 + 60_000_000;
    const clock = new ServerClock(ahead);
    const times = Array.from({ length: 1000 }, () => clock.next());
    expect(times[0]).toBe(ahead + 1);
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]!);
    // The 123_456 microseconds left after whole seconds are multiplied by 1000.
    expect(toWireTime(1_700_000_000_123_456)).toEqual([1_700_000_000, 123_456_000]);
  });

  it('generates 20-character ids of letters and digits that do not repeat', () => {
    const ids = new Set(Array.from({ length: 10_000 }, generateDocumentId));
    expect(ids.size).toBe(10_000);
    for (const id of [...ids].slice(0, 100)) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
