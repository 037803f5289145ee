import { browserLocalPersistence } from '@tandem/client';

// In the browser a Google sign-in survives reloads in the page's local storage.
export function devicePersistence() {
  return browserLocalPersistence;
}
