import type { ReactNode } from 'react';

/** What a screen's frame is given: the navigation object of its route and its content. */
export interface ScreenFocusProps {
  navigation: { addListener(event: 'focus' | 'blur', listener: () => void): () => void };
  children: ReactNode;
  /** Whether moving to the screen moves the focus into it (stack screens; not tabs). */
  takesFocus?: boolean;
}

/**
 * The frame of every screen. On phones the screen reader moves to a new screen by itself, keeps
 * to the one shown and there is no Tab key, so the content is drawn as it is.
 */
export function ScreenFocus({ children }: ScreenFocusProps) {
  return <>{children}</>;
}
