/** Where an authentication client keeps its sign-in between starts. */
export interface Persistence {
  readonly type: 'NONE' | 'LOCAL' | 'ASYNC';
  /** Opens the store for one client. */
  open(): PersistenceStore;
}

export interface PersistenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** An async key-value store: AsyncStorage, expo-secure-store behind a small adapter, or anything alike. */
export interface AsyncKeyValueStore {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
}

/** Keeps the sign-in only while the process runs; each client gets a store of its own. */
export const inMemoryPersistence: Persistence = {
  type: 'NONE',
  open() {
    const values = new Map<string, string>();
    return {
      async get(key) {
        return values.get(key) ?? null;
      },
      async set(key, value) {
        values.set(key, value);
      },
      async remove(key) {
        values.delete(key);
      },
    };
  },
};

interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function localStorageIfAny(): WebStorage | undefined {
  try {
    const storage = (globalThis as { localStorage?: WebStorage }).localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : undefined;
  } catch {
    // Some browsers throw on access when storage is disabled.
    return undefined;
  }
}

/** The browser's localStorage; falls back to memory where there is none. */
export const browserLocalPersistence: Persistence = {
  type: 'LOCAL',
  open() {
    const storage = localStorageIfAny();
    return storage ? asyncStoragePersistence(storage).open() : inMemoryPersistence.open();
  },
};

export function asyncStoragePersistence(store: AsyncKeyValueStore): Persistence {
  return {
    type: 'ASYNC',
    open() {
      return {
        async get(key) {
          return (await store.getItem(key)) ?? null;
        },
        async set(key, value) {
          await store.setItem(key, value);
        },
        async remove(key) {
          await store.removeItem(key);
        },
      };
    },
  };
}

export function defaultPersistence(): Persistence {
  return localStorageIfAny() ? browserLocalPersistence : inMemoryPersistence;
}
