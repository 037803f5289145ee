/**
 * Whether the device has a network. Phones keep no watch of their own here: the backend's
 * connection reconnects by itself, and the conversation shows what is still on its way.
 */
export function useOnline(): boolean {
  return true;
}
