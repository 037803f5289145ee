/** What the rest of the server knows of a verified ID token. */
export interface VerifiedToken {
  uid: string;
  /** The sign-in session the token belongs to; revoking it refuses the token everywhere. */
  sessionId: string;
  /** Expiry, milliseconds since the epoch. */
  expiresAt: number;
  /** The account holds the seeder role (may write generated profiles). */
  seeder: boolean;
  /** The account holds the moderator role (reads reports, acts on them). */
  moderator: boolean;
  /**
   * Set for a short grace period after the account was deleted: the token then allows nothing
   * but deleting the account's own profile document, so the app's clean-up step succeeds.
   */
  accountDeleted?: boolean;
}

export type RevocationEvent =
  | { kind: 'session'; uid: string; sessionId: string }
  /** Every session of an account; `suspended` when a moderator suspended it. */
  | { kind: 'account'; uid: string; suspended?: boolean }
  /** Not a revocation: the account's roles changed, so what was verified before is checked again. */
  | { kind: 'roles'; uid: string };

/** The part of the authentication service that the document connection and the file store use. */
export interface TokenVerifier {
  /** Resolves the token's holder, or throws an AuthError when it is malformed, forged, expired or revoked. */
  verifyIdToken(token: string): Promise<VerifiedToken>;
  /** A token verified before, checked again: its session and the account's roles as they stand now. */
  recheck(token: VerifiedToken): Promise<VerifiedToken>;
  /**
   * Calls back whenever a session or a whole account is revoked, or an account's roles change;
   * returns the release handle.
   */
  onRevoked(listener: (event: RevocationEvent) => void): () => void;
}

export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}
