import net from 'node:net';

/** How many live connections one process lets an address and an account hold at once. */
export interface ConnectionLimits {
  /** Connections signed in as one account: a person's phones and browser tabs, one each. */
  perAccount: number;
  /** Connections from one address (a carrier's NAT, an office), signed in or not. */
  perAddress: number;
  /** Connections from one address that are not signed in (each opens so, then signs in). */
  signedOutPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAccount: 16,
  perAddress: 1024,
  signedOutPerAddress: 256,
};

/**
 * What the limits count an address by: an IPv4 address as it is, an IPv6 one by its /64 network,
 * which is one home or office (its hosts pick addresses within it at will), as an IPv4 address
 * behind NAT is.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/iu.exec(ip);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(ip)) return ip;
  const [head = '', tail] = ip.split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

interface AddressCount {
  open: number;
  signedOut: number;
}

/**
 * The live connections of one process, counted by address and by account. A connection takes a
 * place when it opens (refused past the address's limits) and moves it to its account when it
 * signs in (refused past the account's).
 */
export class Admission {
  private readonly addresses = new Map<string, AddressCount>();
  private readonly accounts = new Map<string, number>();

  constructor(readonly limits: ConnectionLimits) {}

  /** A place for a new, signed-out connection from `ip`, or why there is none. */
  admit(ip: string): Place | string {
    const key = addressKey(ip);
    const count = this.addresses.get(key) ?? { open: 0, signedOut: 0 };
    const { perAddress, signedOutPerAddress } = this.limits;
    if (count.open >= perAddress)
      return `This address holds ${perAddress} live connections, the most one address may`;
    if (count.signedOut >= signedOutPerAddress)
      return `This address holds ${signedOutPerAddress} live connections not yet signed in, the most one address may`;
    count.open++;
    count.signedOut++;
    this.addresses.set(key, count);
    return new Place(this, key);
  }

  /** Connections signed in as `uid`. */
  signedIn(uid: string): number {
    return this.accounts.get(uid) ?? 0;
  }

  /** Called by places: counts a connection of the address `key` as `uid`'s (null: signed out), or stops. */
  count(key: string, uid: string | null, by: 1 | -1): void {
    if (uid === null) {
      this.addresses.get(key)!.signedOut += by;
      return;
    }
    const n = this.signedIn(uid) + by;
    if (n === 0) this.accounts.delete(uid);
    else this.accounts.set(uid, n);
  }

  /** Called by places: a connection of the address `key` is gone. */
  leave(key: string): void {
    const count = this.addresses.get(key)!;
    if (--count.open === 0) this.addresses.delete(key);
  }
}

/** One connection's place in the counts, signed out or in as `uid`. */
export class Place {
  uid: string | null = null;
  private released = false;

  constructor(
    private readonly admission: Admission,
    /** The address it counts for. */
    readonly address: string,
  ) {}

  /** Counts the connection for `uid`; false, changing nothing, when that account has no room. */
  signIn(uid: string): boolean {
    if (this.released) return false;
    if (uid === this.uid) return true;
    if (this.admission.signedIn(uid) >= this.admission.limits.perAccount) return false;
    this.admission.count(this.address, this.uid, -1);
    this.admission.count(this.address, uid, 1);
    this.uid = uid;
    return true;
  }

  /** Counts the connection as signed out (a connection that signs out is not refused for it). */
  signOut(): void {
    if (this.released || this.uid === null) return;
    this.admission.count(this.address, this.uid, -1);
    this.admission.count(this.address, null, 1);
    this.uid = null;
  }

  /** The connection is gone: its place is free. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.admission.count(this.address, this.uid, -1);
    this.admission.leave(this.address);
    this.uid = null;
  }
}

/** The bounds of the live endpoint on one process. */
export interface LiveLimits extends ConnectionLimits {
  /** Bytes that frames sent to live connections and not yet taken by the OS may hold together. */
  backlogBytes: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  ...DEFAULT_CONNECTION_LIMITS,
  backlogBytes: 512 * 1024 * 1024,
};
