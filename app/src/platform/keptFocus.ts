import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps the keyboard's place in a list whose focused control goes away (its row removed). On
 * phones there is no keyboard focus to lose, so nothing is needed here.
 */
export function useFocusKept(_box: RefObject<View | null>): void {}
