import type { ReactNode } from 'react';

/** What a stack screen's frame is given: the navigation object of its route and its content. */
export interface ScreenFocusProps {
  navigation: { addListener(event: 'focus' | 'blur', listener: () => void): () => void };
  children: ReactNode;
}

/**
 * The frame of every stack screen. On phones the screen reader moves to a new screen by itself
 * and there is no Tab key, so the content is drawn as it is.
 */
export function ScreenFocus({ children }: ScreenFocusProps) {
  return <>{children}</>;
}
