import { useEffect, useRef } from 'react';
import { announce } from '../platform/announce';

/**
 * Says each entry that arrives after the first delivery, once, while `active` (the screen is
 * shown): what was there when the screen opened is read by moving through it, not all at once.
 * `entries` is undefined until the first delivery; `say` gives null for an entry not worth saying.
 */
export function useAnnouncedArrivals<T>(
  entries: readonly T[] | undefined,
  key: (entry: T) => string,
  say: (entry: T) => string | null,
  active: boolean,
): void {
  const seen = useRef<Set<string> | null>(null);
  const latest = useRef({ key, say, active });
  useEffect(() => {
    latest.current = { key, say, active };
  });
  useEffect(() => {
    if (!entries) return;
    const { key: keyOf, say: sayOf, active: shown } = latest.current;
    if (seen.current === null) {
      seen.current = new Set(entries.map(keyOf));
      return;
    }
    for (const entry of entries) {
      const k = keyOf(entry);
      if (seen.current.has(k)) continue;
      seen.current.add(k);
      const text = shown ? sayOf(entry) : null;
      if (text) announce(text);
    }
  }, [entries]);
}
