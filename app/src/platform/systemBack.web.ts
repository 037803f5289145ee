import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * Lets an open dialog take the browser's back button and the Escape key: opening pushes a history
 * entry of its own, going back pops it and closes the dialog, and a dialog closed otherwise
 * removes its entry. `onBack` may run twice for one request and must only close.
 */
export function useSystemBack(open: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  useLayoutEffect(() => {
    onBackRef.current = onBack;
  });

  useEffect(() => {
    if (!open || typeof window === 'undefined') return;
    const marker = `dialog-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const current: unknown = window.history.state;
    const base = current !== null && typeof current === 'object' ? current : {};
    window.history.pushState({ ...base, tandemDialog: marker }, '');
    let poppedByBrowser = false;
    const onPopState = (event: PopStateEvent) => {
      const state: unknown = event.state;
      const stillOurs =
        state !== null &&
        typeof state === 'object' &&
        (state as { tandemDialog?: unknown }).tandemDialog === marker;
      if (stillOurs) return;
      poppedByBrowser = true;
      onBackRef.current();
    };
    // The browser's Modal listens for Escape only once its opening animation has ended.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onBackRef.current();
    };
    window.addEventListener('popstate', onPopState);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('keydown', onKeyDown);
      const state: unknown = window.history.state;
      const ours =
        state !== null &&
        typeof state === 'object' &&
        (state as { tandemDialog?: unknown }).tandemDialog === marker;
      if (!poppedByBrowser && ours) window.history.back();
    };
  }, [open]);
}
