// Phones show alerts with the platform's own dialog; the web variant draws them itself.
import { Alert } from 'react-native';

export { Alert };
export type { AlertButton } from 'react-native';

/** Nothing to draw on phones: the platform shows its own alerts. */
export function DialogHost(): null {
  return null;
}
