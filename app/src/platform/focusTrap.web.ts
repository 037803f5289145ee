import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of the box that Tab can reach now, in order. */
function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => e.getClientRects().length > 0,
  );
}

/**
 * Whether the element lies in another modal dialog, such as an alert shown over the box; not in
 * the dialog the box itself stands in (a Modal's own layer).
 */
function inOtherDialog(box: HTMLElement, target: Element | null): boolean {
  const dialog = target?.closest('[aria-modal="true"]');
  return !!dialog && !box.contains(dialog) && !dialog.contains(box);
}

/**
 * While `active`, the box drawn over the screen holds the keyboard's focus as a modal dialog
 * does: it takes the focus when shown, Tab and Shift+Tab go round its own controls, Escape runs
 * `onEscape`, and the focus goes back where it was once the box is gone. The screen beneath
 * stays drawn and would otherwise be reached by Tab, unseen.
 */
export function useFocusTrap(
  box: RefObject<View | null>,
  active: boolean,
  onEscape?: () => void,
): void {
  const escape = useRef(onEscape);
  useLayoutEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (!active || !element || typeof document === 'undefined') return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!element.contains(document.activeElement)) focusables(element)[0]?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || inOtherDialog(element, document.activeElement)) return;
      if (event.key === 'Escape' && escape.current) {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const controls = focusables(element);
      const at = controls.indexOf(document.activeElement as HTMLElement);
      const last = controls.length - 1;
      const next =
        at === -1 ? 0 : event.shiftKey ? (at === 0 ? last : null) : at === last ? 0 : null;
      if (next === null) return;
      event.preventDefault();
      controls[next]?.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      // Back to the control that had the focus, unless the focus has gone somewhere else since.
      const now = document.activeElement;
      if (before?.isConnected && (!now || now === document.body || element.contains(now))) {
        before.focus();
      }
    };
  }, [box, active]);
}
