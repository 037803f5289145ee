import { AccessibilityInfo } from 'react-native';

/** Says a short text through the screen reader, if one is on, without moving its place. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/** The place where announcements are drawn: phones' screen readers speak them themselves. */
export function Announcements() {
  return null;
}
