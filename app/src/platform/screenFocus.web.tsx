import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ScreenFocusProps } from './screenFocus';

export type { ScreenFocusProps } from './screenFocus';

const HEADING = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Drawn, and not in a part of the page that assistive technology is told to skip. */
function shown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"]');
}

function first(frame: HTMLElement, selector: string): HTMLElement | undefined {
  return [...frame.querySelectorAll<HTMLElement>(selector)].find(shown);
}

// The first screen of a page load leaves the focus where the browser put it (the address bar, a
// reload's place): only a screen that the person moved to takes it.
let firstScreenShown = false;

/**
 * The frame of every screen in the browser. A screen not shown (a tab left, the screen beneath
 * the match announcement) is inert: the tab bar keeps other tabs drawn beneath the shown one, and
 * Tab would otherwise go through their controls unseen. A stack screen the person moves to takes
 * the focus on its heading (or its first control), so the keyboard goes on from the top of the new
 * screen and a screen reader says where it now is; a screen returned to gives the focus back to
 * the control that last had it. A screen that already holds the focus (a dialog that took it)
 * keeps it. Tabs leave the focus on the tab bar, as tabs do.
 */
export function ScreenFocus({ navigation, children, takesFocus = true }: ScreenFocusProps) {
  const frame = useRef<View>(null);
  const lastFocused = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const element = frame.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    element.addEventListener('focusin', remember);
    const offBlur = navigation.addListener('blur', () => {
      element.inert = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      element.inert = false;
      if (!takesFocus) return;
      if (!firstScreenShown) {
        firstScreenShown = true;
        return;
      }
      // Once the screens inside (the shown tab) have been told too, and are no longer inert.
      queueMicrotask(() => {
        if (element.contains(document.activeElement)) return;
        const back = lastFocused.current;
        const target =
          (back?.isConnected && element.contains(back) && shown(back) ? back : undefined) ??
          first(element, HEADING) ??
          first(element, FOCUSABLE);
        if (!target) return;
        if (!target.matches(FOCUSABLE) && !target.hasAttribute('tabindex')) target.tabIndex = -1;
        target.focus();
      });
    });
    return () => {
      element.removeEventListener('focusin', remember);
      offBlur();
      offFocus();
    };
  }, [navigation, takesFocus]);

  return (
    <View ref={frame} style={styles.frame}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
