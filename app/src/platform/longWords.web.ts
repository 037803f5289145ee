import type { TextStyle } from 'react-native';

/**
 * A word longer than its line (a name or a message without spaces) breaks where it must, and a
 * box sized by its text is no wider than the room it has: browsers otherwise draw such a word
 * past the edge of the box and the window.
 */
export const breakLongWords = { wordBreak: 'break-word' } as TextStyle;
