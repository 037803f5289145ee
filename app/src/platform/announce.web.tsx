import { useSyncExternalStore } from 'react';
import { Text, View, type ViewStyle } from 'react-native';

// The browser has no call that speaks through a screen reader: a live region drawn once, out of
// sight, is read out each time its text changes.
let latest = { text: '', count: 0 };
const listeners = new Set<() => void>();

/** Says a short text through the screen reader, if one is on, without moving its place. */
export function announce(text: string): void {
  latest = { text, count: latest.count + 1 };
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The live region of the announcements, drawn once at the root of the app. */
export function Announcements() {
  const { text, count } = useSyncExternalStore(
    subscribe,
    () => latest,
    () => latest,
  );
  return (
    <View aria-live="polite" style={hidden}>
      {/* A new text node each time, so the same words said twice are read out twice. */}
      <Text key={count} testID="announcement">
        {text}
      </Text>
    </View>
  );
}

// Out of sight but not out of the accessibility tree (which `display: none` would be).
const hidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as ViewStyle;
