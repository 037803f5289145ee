import crypto from 'node:crypto';
import * as jose from 'jose';
import type { RecordStore } from '../engines/records.ts';
import { randomAlphanumeric } from './ids.ts';

export const SIGNING_ALGORITHM = 'ES256';

interface StoredKey {
  kid: string;
  privateJwk: jose.JWK;
  publicJwk: jose.JWK;
  createdAt: number;
}

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey | Uint8Array;
  publicKey: CryptoKey | Uint8Array;
  publicJwk: jose.JWK;
}

/**
 * A signing key kept in the shared records, so that every server process on one database signs
 * and verifies with the same key. Generated on first use; when two processes start together the
 * first insert wins and the other reads it back.
 */
export async function loadSigningKey(records: RecordStore, name: string): Promise<SigningKey> {
  let stored = await records.get<StoredKey>('signing-key', name);
  if (!stored) {
    const pair = await jose.generateKeyPair(SIGNING_ALGORITHM, { extractable: true });
    const candidate: StoredKey = {
      kid: randomAlphanumeric(16),
      privateJwk: await jose.exportJWK(pair.privateKey),
      publicJwk: await jose.exportJWK(pair.publicKey),
      createdAt: Date.now(),
    };
    await records.insert('signing-key', name, candidate);
    stored = await records.get<StoredKey>('signing-key', name);
    if (!stored) throw new Error(`signing key ${name} could not be stored`);
  }
  const publicJwk: jose.JWK = {
    ...stored.publicJwk,
    kid: stored.kid,
    alg: SIGNING_ALGORITHM,
    use: 'sig',
  };
  return {
    kid: stored.kid,
    privateKey: await jose.importJWK(stored.privateJwk, SIGNING_ALGORITHM),
    publicKey: await jose.importJWK(stored.publicJwk, SIGNING_ALGORITHM),
    publicJwk,
  };
}

/**
 * A secret of 256 bits kept in the shared records, for keyed hashes every server process must
 * compute alike. Generated on first use, the first insert winning as for signing keys.
 */
export async function loadSecret(records: RecordStore, name: string): Promise<Buffer> {
  let stored = await records.get<string>('secret', name);
  if (!stored) {
    await records.insert('secret', name, crypto.randomBytes(32).toString('base64url'));
    stored = await records.get<string>('secret', name);
    if (!stored) throw new Error(`secret ${name} could not be stored`);
  }
  return Buffer.from(stored, 'base64url');
}
