export const OFFICE_COOKIE = 'tallyvane_office';
/** The office page's device proof: kept by the browser, sent only to the office's API, never readable by scripts. */
export const OFFICE_DEVICE_COOKIE = 'tallyvane_office_device';

/** The value of one cookie of a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return /^[0-9a-f]{32}$/.test(value) ? value : null;
    }
  }
  return null;
}

export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  return [
    `${OFFICE_COOKIE}=${token}`,
    'Path=/office',
    `Max-Age=${Math.floor(maxAgeSeconds)}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function clearedCookie(secure: boolean): string {
  return sessionCookie('', 0, secure);
}

/** The device proof's cookie, for the sign-in requests only. */
export function deviceCookie(proof: string, maxAgeSeconds: number, secure: boolean): string {
  return [
    `${OFFICE_DEVICE_COOKIE}=${proof}`,
    'Path=/office/api',
    `Max-Age=${Math.floor(maxAgeSeconds)}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}
