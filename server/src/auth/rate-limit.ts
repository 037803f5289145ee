import type { RecordStore } from '../engines/records.ts';

export const FAILURE_LIMIT = 10;
export const FAILURE_WINDOW_MS = 10 * 60 * 1000;

/** The times of the attempts that count in the window: failed ones, and ones still being checked. */
interface Failures {
  times: number[];
}

/** An attempt that holds a place under every one of its keys while its password is checked. */
export interface Attempt {
  keys: string[];
  at: number;
}

/**
 * Limits password checks per key (an account's address, a client address) in the shared records,
 * so that every server process sees the same counts. An attempt takes its place under each key
 * atomically before its password is checked, so no more than FAILURE_LIMIT checks that fail are
 * ever made in one window, however many attempts arrive at once and at whichever process. Once
 * the places are taken, attempts are refused until the oldest of them leaves the window.
 */
export class FailureLimiter {
  constructor(
    private readonly records: RecordStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes a place for the attempt under every key; null when one of them is full. */
  async begin(keys: string[]): Promise<Attempt | null> {
    const at = this.now();
    const taken: string[] = [];
    for (const key of keys) {
      let admitted = false;
      await this.records.update<Failures>('signin-failures', key, (entry) => {
        const times = (entry?.times ?? []).filter((t) => t > at - FAILURE_WINDOW_MS);
        admitted = times.length < FAILURE_LIMIT;
        return { times: admitted ? [...times, at] : times };
      });
      if (!admitted) {
        await this.release({ keys: taken, at });
        return null;
      }
      taken.push(key);
    }
    return { keys, at };
  }

  /**
   * The attempt succeeded: it gives its places back. Earlier failures keep counting until they
   * leave the window, so a right password found among parallel guesses frees no more checks.
   */
  async succeeded(attempt: Attempt): Promise<void> {
    await this.release(attempt);
  }

  private async release({ keys, at }: Attempt): Promise<void> {
    for (const key of keys) {
      await this.records.update<Failures>('signin-failures', key, (entry) => {
        const times = [...(entry?.times ?? [])];
        const own = times.indexOf(at);
        if (own >= 0) times.splice(own, 1);
        return times.length > 0 ? { times } : undefined;
      });
    }
  }
}
