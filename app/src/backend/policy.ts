import { useSyncExternalStore } from 'react';
import { getPolicy, type BackendApp, type Policy } from '@tandem/client';

/**
 * The server's policy (minimum age, how likes become matches, who sees phone numbers), read once
 * when the backend module loads and kept for the life of the app. While it is unknown, screens
 * hold back what depends on it; a failed read is tried again, ever more slowly.
 */
export interface PolicyState {
  policy: Policy | null;
  loading: boolean;
  error: Error | null;
}

let state: PolicyState = { policy: null, loading: true, error: null };
/** Set once a policy is given by hand (tools and tests): a late answer of the server is ignored. */
let given = false;
const listeners = new Set<() => void>();
const waiters: Array<(policy: Policy) => void> = [];

function update(next: PolicyState): void {
  state = next;
  for (const l of [...listeners]) l();
  if (next.policy) {
    const policy = next.policy;
    for (const w of waiters.splice(0)) w(policy);
  }
}

const MAX_RETRY_MS = 30_000;

/** Starts reading the policy from the server (once, at start-up). */
export function loadPolicy(app: BackendApp): void {
  const attempt = (failures: number) => {
    getPolicy(app).then(
      (policy) => {
        if (!given) update({ policy, loading: false, error: null });
      },
      (error: unknown) => {
        if (given) return;
        console.log("The server's settings could not be read:", error);
        update({ policy: null, loading: true, error: error as Error });
        setTimeout(() => attempt(failures + 1), Math.min(MAX_RETRY_MS, 1000 * 2 ** failures));
      },
    );
  };
  attempt(0);
}

/** Takes this policy as the server's, for tools and tests that run the app against their own. */
export function givePolicy(policy: Policy): void {
  given = true;
  update({ policy, loading: false, error: null });
}

/** The policy once it is known. */
export function whenPolicyKnown(): Promise<Policy> {
  const known = state.policy;
  return known ? Promise.resolve(known) : new Promise((resolve) => waiters.push(resolve));
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** The server's policy for a screen: null (with `loading`) until it is known. */
export function usePolicy(): PolicyState {
  return useSyncExternalStore(subscribe, () => state);
}
