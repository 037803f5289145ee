import crypto from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random text over letters and digits, without the bias of a plain modulo. */
export function randomAlphanumeric(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of crypto.randomBytes(length * 2)) {
      // 62 * 4 = 248: bytes at or above it would favour the first letters.
      if (byte < 248 && out.length < length) out += ALPHANUMERIC[byte % 62];
    }
  }
  return out;
}

/** An account id: 28 letters and digits. */
export const newUid = () => randomAlphanumeric(28);
export const newSessionId = () => randomAlphanumeric(20);
/** A secret part of a refresh token: 256 bits. */
export const newSecret = () => crypto.randomBytes(32).toString('base64url');

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64url');
}

export function constantTimeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
