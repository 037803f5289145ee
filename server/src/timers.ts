/**
 * Node's timers as the server uses them. Code that also type-checks with the browser's library
 * (the end-to-end tests import the server) sees `setTimeout` return a number there, so timers are
 * typed by what `setTimeout` returns and released from keeping the process alive through here.
 */
export type Timer = ReturnType<typeof setTimeout>;

/** Lets the process exit while the timer is pending. */
export function unrefTimer<T extends Timer | ReturnType<typeof setInterval>>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
