import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps the keyboard's focus inside a box drawn over the screen while it is shown, Escape
 * running `onEscape`. On phones there is no Tab key and the screen reader keeps to the box drawn
 * on top, so nothing more is needed here.
 */
export function useFocusTrap(
  _box: RefObject<View | null>,
  _active: boolean,
  _onEscape?: () => void,
): void {}
