import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { RecordStore } from '../engines/records.ts';
import { newUid } from './ids.ts';

/** Which identity provider vouches for an account that signs in without a password. */
export type ProviderName = 'google' | 'dev';

export interface Account {
  uid: string;
  email: string | null;
  /** The identity provider vouched for `email` (an e-mail account's address is the administrator's). */
  emailVerified?: boolean;
  displayName: string | null;
  /** Google accounts (and the development stand-in): the provider and its subject id. */
  provider?: ProviderName;
  googleSubject?: string;
  /** argon2id hash; only e-mail accounts have one. */
  passwordHash?: string;
  /** Granted by the administrator command. */
  seeder?: boolean;
  moderator?: boolean;
  /** Set by a moderator: the account can no longer sign in. */
  suspended?: { at: number; by: string };
  createdAt: number;
}

export interface PublicAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  providerId: 'password' | 'google.com';
}

// 2 is Argon2id (the library's enum is declared const, so it cannot be imported here).
const ARGON2 = {
  algorithm: 2 as Algorithm,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

export const hashPassword = (password: string) => hash(password, ARGON2);

export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

export function publicAccount(account: Account): PublicAccount {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    providerId: account.passwordHash ? 'password' : 'google.com',
  };
}

/**
 * An address: no spaces, control characters or unpaired surrogates, which no address holds and
 * which PostgreSQL cannot store as text (a NUL in the address failed the sign-in with an error).
 */
export const EMAIL_SHAPE = /^[^\s@\p{Cc}\p{Cs}]+@[^\s@\p{Cc}\p{Cs}]+$/u;
/** Text a person types as a name: no control characters or unpaired surrogates, for the same reason. */
export const isPlainText = (text: string): boolean => !/[\p{Cc}\p{Cs}]/u.test(text);

const emailKey = (email: string) => email.toLowerCase();

/** Whether the account's address may be trusted for roles and for finding the account by address. */
export const hasVerifiedEmail = (account: Account): boolean =>
  account.email !== null && (account.passwordHash !== undefined || account.emailVerified === true);

/**
 * A role that a setting grants by a list of uids and e-mail addresses: a uid names its account
 * exactly, an address (whatever its case) only the account that holds it verified.
 */
export function roleFromSetting(list: string[]): (account: Account) => boolean {
  const uids = new Set(list);
  const emails = new Set(list.map((entry) => entry.toLowerCase()));
  return (account) =>
    uids.has(account.uid) ||
    (hasVerifiedEmail(account) && emails.has(account.email!.toLowerCase()));
}
const subjectKey = (provider: ProviderName, subject: string) => `${provider}:${subject}`;

export class EmailInUseError extends Error {}

/**
 * Accounts live in the shared records with two indexes: the e-mail address (lower case) and the
 * identity provider's subject. The index record is inserted first, so two processes creating the
 * same address at once cannot both succeed.
 */
export class AccountStore {
  constructor(private readonly records: RecordStore) {}

  get(uid: string): Promise<Account | undefined> {
    return this.records.get<Account>('account', uid);
  }

  async findByEmail(email: string): Promise<Account | undefined> {
    const uid = await this.records.get<string>('account-email', emailKey(email));
    // An unknown address reads an account record too, so the lookup takes as long either way.
    return this.get(uid ?? '');
  }

  async findBySubject(provider: ProviderName, subject: string): Promise<Account | undefined> {
    const uid = await this.records.get<string>('account-subject', subjectKey(provider, subject));
    return uid ? this.get(uid) : undefined;
  }

  async createWithPassword(input: {
    email: string;
    password: string;
    displayName: string | null;
  }): Promise<Account> {
    const account: Account = {
      uid: newUid(),
      email: input.email,
      emailVerified: true,
      displayName: input.displayName,
      passwordHash: await hashPassword(input.password),
      createdAt: Date.now(),
    };
    if (!(await this.records.insert('account-email', emailKey(input.email), account.uid)))
      throw new EmailInUseError(input.email);
    await this.records.put('account', account.uid, account);
    return account;
  }

  /**
   * The account of a provider's subject, created at its first sign-in; later sign-ins bring its
   * address up to date. Only an address the provider verified is indexed, so an unverified claim
   * can neither take an address from its owner nor be found (and given a role) by it.
   */
  async findOrCreateForSubject(
    provider: ProviderName,
    subject: string,
    profile: { email: string | null; emailVerified: boolean; displayName: string | null },
  ): Promise<{ account: Account; created: boolean }> {
    const existing = await this.findBySubject(provider, subject);
    if (existing) return { account: await this.updateEmail(existing, profile), created: false };
    const uid = newUid();
    if (!(await this.records.insert('account-subject', subjectKey(provider, subject), uid))) {
      // Another request created it in the meantime.
      const raced = await this.findBySubject(provider, subject);
      if (raced) return { account: raced, created: false };
      throw new Error('account index without account');
    }
    const account: Account = {
      uid,
      email: profile.email,
      emailVerified: profile.emailVerified,
      displayName: profile.displayName,
      provider,
      googleSubject: subject,
      createdAt: Date.now(),
    };
    await this.records.put('account', uid, account);
    await this.indexEmail(account);
    return { account, created: true };
  }

  private async updateEmail(
    account: Account,
    profile: { email: string | null; emailVerified: boolean },
  ): Promise<Account> {
    if (
      profile.email === null ||
      (profile.email === account.email && profile.emailVerified === account.emailVerified)
    )
      return account;
    const updated =
      (await this.records.update<Account>('account', account.uid, (a) =>
        a ? { ...a, email: profile.email, emailVerified: profile.emailVerified } : undefined,
      )) ?? account;
    if (account.email !== null) {
      const oldKey = emailKey(account.email);
      const keep = updated.emailVerified === true && emailKey(updated.email!) === oldKey;
      if (!keep && (await this.records.get<string>('account-email', oldKey)) === account.uid)
        await this.records.delete('account-email', oldKey);
    }
    await this.indexEmail(updated);
    return updated;
  }

  /** Best effort for provider accounts: an e-mail account may hold the address already. */
  private async indexEmail(account: Account): Promise<void> {
    if (account.email !== null && account.emailVerified === true)
      await this.records.insert('account-email', emailKey(account.email), account.uid);
  }

  async setRole(
    uid: string,
    role: 'seeder' | 'moderator',
    held: boolean,
  ): Promise<Account | undefined> {
    return this.records.update<Account>('account', uid, (a) =>
      a ? { ...a, [role]: held } : undefined,
    );
  }

  async suspend(uid: string, by: string): Promise<Account | undefined> {
    return this.records.update<Account>('account', uid, (a) =>
      a ? { ...a, suspended: a.suspended ?? { at: Date.now(), by } } : undefined,
    );
  }

  /** Ends a suspension; the account signs in again from then on. Resolves the account as it was. */
  async reinstate(uid: string): Promise<Account | undefined> {
    let before: Account | undefined;
    await this.records.update<Account>('account', uid, (a) => {
      before = a;
      if (!a) return undefined;
      const { suspended: _ended, ...rest } = a;
      return rest;
    });
    return before;
  }

  async list(): Promise<Account[]> {
    return (await this.records.list<Account>('account')).map((r) => r.value);
  }

  async delete(account: Account): Promise<void> {
    if (
      account.email &&
      (await this.records.get<string>('account-email', emailKey(account.email))) === account.uid
    ) {
      await this.records.delete('account-email', emailKey(account.email));
    }
    if (account.provider && account.googleSubject)
      await this.records.delete(
        'account-subject',
        subjectKey(account.provider, account.googleSubject),
      );
    await this.records.delete('account', account.uid);
  }
}
