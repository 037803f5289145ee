/** The account as the device client reports it (and as the e-mail sign-in result wraps it). */
export interface Account {
  uid: string;
  displayName: string | null;
  email?: string | null;
  delete(): Promise<void>;
}

/** What the e-mail and password sign-in yields: the account under `user`, no `uid` of its own. */
export interface EmailSignInResult {
  user: Account;
  uid?: string;
  displayName?: undefined;
}

/** `user` of the context record: the account after a Google sign-in, the result after e-mail. */
export type UserRecord = (Account & { user?: undefined }) | EmailSignInResult;

export interface AuthContextValue {
  user: UserRecord | null;
  loading: boolean;
  error: unknown;
  loginUser: (email: string, password: string) => void;
  onGoogleButtonPress: () => void;
  signOut: () => void;
}
