import type { RecordStore } from '../engines/records.ts';

export const FAILURE_LIMIT = 10;
export const FAILURE_WINDOW_MS = 10 * 60 * 1000;

interface Failures {
  times: number[];
}

/**
 * Counts failed sign-ins per key (an account's address, a client address) in the shared records,
 * so that every server process sees the same counts. After FAILURE_LIMIT failures within the
 * window, attempts are refused until the oldest of them leaves the window.
 */
export class FailureLimiter {
  constructor(
    private readonly records: RecordStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async isBlocked(keys: string[]): Promise<boolean> {
    const since = this.now() - FAILURE_WINDOW_MS;
    for (const key of keys) {
      const entry = await this.records.get<Failures>('signin-failures', key);
      if (entry && entry.times.filter((t) => t > since).length >= FAILURE_LIMIT) return true;
    }
    return false;
  }

  async recordFailure(keys: string[]): Promise<void> {
    const now = this.now();
    for (const key of keys) {
      await this.records.update<Failures>('signin-failures', key, (entry) => ({
        // Only the most recent FAILURE_LIMIT matter for the decision.
        times: [...(entry?.times ?? []).filter((t) => t > now - FAILURE_WINDOW_MS), now].slice(
          -FAILURE_LIMIT,
        ),
      }));
    }
  }

  async clear(key: string): Promise<void> {
    await this.records.delete('signin-failures', key);
  }
}
