/** A live connection whose unread frames count against the process's bound. */
export interface Reader {
  /** Bytes sent to the connection that the operating system has not taken yet (ws's count). */
  unreadBytes(): number;
  /** Closes the connection at once, dropping what it holds. */
  drop(): void;
  /** What the backlog last counted for it. */
  backlogBytes: number;
}

/**
 * What all live connections' unread frames hold together: answers and live changes sent and not
 * yet taken by the operating system, which a client that reads slowly (or not at all) keeps in the
 * server's memory. One connection may hold up to its own bound (MAX_BUFFERED_BYTES); many such
 * together would exhaust the process, so past `capacity` the connection holding the most is
 * closed, then the next, until the rest fit.
 *
 * A connection is counted after each write to its socket and once its socket drains; what it
 * took since is counted again before anyone is closed.
 */
export class Backlog {
  private total = 0;
  /** The connections counted with bytes. */
  private readonly holding = new Set<Reader>();

  constructor(readonly capacity: number) {}

  /** Bytes counted now. */
  get bytes(): number {
    return this.total;
  }

  /** Counts what `reader` holds now; past the capacity, closes the connections holding the most. */
  note(reader: Reader): void {
    this.recount(reader);
    if (this.total > this.capacity) this.relieve();
  }

  /** The connection is gone. */
  forget(reader: Reader): void {
    this.total -= reader.backlogBytes;
    reader.backlogBytes = 0;
    this.holding.delete(reader);
  }

  private recount(reader: Reader): void {
    const bytes = reader.unreadBytes();
    if (bytes === reader.backlogBytes) return;
    this.total += bytes - reader.backlogBytes;
    reader.backlogBytes = bytes;
    if (bytes === 0) this.holding.delete(reader);
    else this.holding.add(reader);
  }

  private relieve(): void {
    // Sockets take data between counts: count them all again before closing anyone.
    for (const r of [...this.holding]) this.recount(r);
    while (this.total > this.capacity) {
      let most: Reader | undefined;
      for (const r of this.holding) if (!most || r.backlogBytes > most.backlogBytes) most = r;
      if (!most) return;
      this.forget(most);
      most.drop();
    }
  }
}
