import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const HEADING = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function first(box: HTMLElement, selector: string): HTMLElement | undefined {
  return [...box.querySelectorAll<HTMLElement>(selector)].find(
    (e) => e.getClientRects().length > 0,
  );
}

/**
 * When the control that has the focus inside the box is removed (its row gone, as an unblocked
 * person's), the focus goes to the box's first control, or its heading when none is left: the
 * browser would drop it to the page itself, and Tab would start again from the top.
 */
export function useFocusKept(box: RefObject<View | null>): void {
  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (!element || typeof MutationObserver === 'undefined') return undefined;
    let focused: HTMLElement | null = null;
    const onFocusIn = (event: FocusEvent) => {
      focused = event.target instanceof HTMLElement ? event.target : null;
    };
    // Moving elsewhere forgets it; a removal moves the focus nowhere.
    const onFocusOut = (event: FocusEvent) => {
      const to = event.relatedTarget;
      if (to instanceof Node && !element.contains(to)) focused = null;
    };
    const observer = new MutationObserver(() => {
      if (!focused || focused.isConnected) return;
      focused = null;
      const now = document.activeElement;
      if (now && now !== document.body) return;
      const target = first(element, FOCUSABLE) ?? first(element, HEADING);
      if (!target) return;
      if (!target.matches(FOCUSABLE) && !target.hasAttribute('tabindex')) target.tabIndex = -1;
      target.focus();
    });
    observer.observe(element, { childList: true, subtree: true });
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('focusout', onFocusOut);
    return () => {
      observer.disconnect();
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('focusout', onFocusOut);
    };
  }, [box]);
}
