import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh 128-bit access token and the hash that is all the database keeps of it. */
export function newAccessToken(): { token: string; hash: string } {
  const token = randomBytes(16).toString('hex');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token from an "Authorization: Bearer <token>" header, or null when there is none. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1] : null;
}

/** Checks offered secrets against one configured secret in constant time; only a wrong length fails early. */
export function secretChecker(secret: string): (offered: string) => boolean {
  const expected = Buffer.from(secret);
  return (offered) => {
    const given = Buffer.from(offered);
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
}
