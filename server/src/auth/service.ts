import type { ServerContext, HttpService } from '../context.ts';
import { AuthError, type TokenVerifier } from './types.ts';

/** Accounts, sign-in and tokens. (Placeholder until the authentication service lands.) */
export interface AuthService extends HttpService, TokenVerifier {
  /** Runs after an account is deleted (the server removes the profile document). */
  onAccountDeleted(listener: (uid: string) => Promise<void> | void): void;
  /** Creates an e-mail and password account (administrator command, demo). */
  createEmailAccount(input: { email: string; password: string; displayName?: string }): Promise<{ uid: string }>;
  findAccountByEmail(email: string): Promise<{ uid: string; email: string; displayName: string | null } | undefined>;
  /** Signs an ID token for an account, for server-side tools and tests. */
  issueIdToken(uid: string): Promise<string>;
}

export async function createAuthService(_ctx: ServerContext): Promise<AuthService> {
  return {
    register() {},
    async verifyIdToken() {
      throw new AuthError('auth/unavailable', 'Sign-in is not available');
    },
    onRevoked: () => () => {},
    onAccountDeleted() {},
    async createEmailAccount() {
      throw new Error('not available');
    },
    async findAccountByEmail() {
      return undefined;
    },
    async issueIdToken() {
      throw new Error('not available');
    },
  };
}
