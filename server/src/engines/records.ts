/**
 * Small durable records that the services keep beside the documents: accounts, sessions,
 * rate-limit counters, file metadata. Every engine provides them, so that every server
 * process on one database shares them.
 */
export interface RecordStore {
  get<T>(kind: string, key: string): Promise<T | undefined>;
  /** Creates or replaces the record; resolves once it is durable. */
  put<T>(kind: string, key: string, value: T): Promise<void>;
  /** Creates the record only when absent; resolves false when it already existed. */
  insert<T>(kind: string, key: string, value: T): Promise<boolean>;
  delete(kind: string, key: string): Promise<boolean>;
  /**
   * Reads, changes and writes one record atomically (no other writer comes between).
   * `change` returns the new value, or undefined to delete the record.
   */
  update<T>(
    kind: string,
    key: string,
    change: (current: T | undefined) => T | undefined,
  ): Promise<T | undefined>;
  /** Records of one kind whose key starts with `prefix`, ordered by key. */
  list<T>(kind: string, prefix?: string): Promise<Array<{ key: string; value: T }>>;
}
