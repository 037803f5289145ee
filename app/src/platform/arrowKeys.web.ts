import { useLayoutEffect, useRef } from 'react';
import type { ArrowKeyHandlers } from './arrowKeys';

export type { ArrowKeyHandlers } from './arrowKeys';

const KEYS = { ArrowLeft: 'left', ArrowRight: 'right', ArrowDown: 'down' } as const;

/** Where an arrow key already means something: moving the caret, choosing an option. */
function ownsArrowKeys(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * While `active`, the left, right and down arrow keys of the page run their handlers, unless a
 * field has the focus, a modifier is held or the key is repeating. `shown` is asked at each key:
 * a screen's focus state arrives a render after the screen is drawn, so a key pressed as it
 * appears would otherwise be lost.
 */
export function useArrowKeys(
  active: boolean,
  handlers: ArrowKeyHandlers,
  shown: () => boolean = () => true,
): void {
  const handlersRef = useRef(handlers);
  const shownRef = useRef(shown);
  useLayoutEffect(() => {
    handlersRef.current = handlers;
    shownRef.current = shown;
  });

  // Attached before the screen is painted, so the first key after it shows finds the listener.
  useLayoutEffect(() => {
    if (!active || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      const which = KEYS[event.key as keyof typeof KEYS];
      if (!which || event.defaultPrevented || event.repeat) return;
      if (!shownRef.current()) return;
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (ownsArrowKeys(event.target)) return;
      const handler = handlersRef.current[which];
      if (!handler) return;
      event.preventDefault();
      handler();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active]);
}
