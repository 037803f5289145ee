import * as SecureStore from 'expo-secure-store';
import { asyncStoragePersistence } from '@tandem/client';

// The phone keeps a Google sign-in across restarts in its secure store. That store allows only
// letters, digits, ".", "-" and "_" in keys, so other characters (and "_" itself) are spelled out.
function storeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9.-]/g, (c) => `_${c.charCodeAt(0).toString(16)}_`);
}

export function devicePersistence() {
  return asyncStoragePersistence({
    getItem: (key: string) => SecureStore.getItemAsync(storeKey(key)),
    setItem: (key: string, value: string) => SecureStore.setItemAsync(storeKey(key), value),
    removeItem: (key: string) => SecureStore.deleteItemAsync(storeKey(key)),
  });
}
