/**
 * Settings of the build. Vite replaces `import.meta.env` with the `VITE_*` values at build time; under
 * Vitest it is defined too, and plain Node leaves it undefined, hence the guard.
 */
const env: Record<string, string | undefined> =
  (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

export interface AppSettings {
  /** Scheme and host of the server, without "/tallyvane/api"; empty means the page's own origin. */
  apiBaseUrl: string;
  apiKey: string;
  /** A JSON public-IP service; empty means the page origin's "/ip". */
  ipLookupUrl: string;
  /** Build number on the web; a phone reads its package's version code instead. */
  buildNumber: string;
  storeUrl: string;
  docViewerUrl: string;
  packageName: string;
  /** Longest wait for a complete HTTP answer. */
  httpTimeoutMs: number;
  /** Longest wait for the public-IP service; the address is informational, so it may not hold a request up long. */
  ipLookupTimeoutMs: number;
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : value.trim();
}

function fromEnvironment(): AppSettings {
  return {
    apiBaseUrl: text(env.VITE_API_BASE_URL, ''),
    apiKey: text(env.VITE_API_KEY, ''),
    ipLookupUrl: text(env.VITE_IP_LOOKUP_URL, ''),
    buildNumber: text(env.VITE_BUILD_NUMBER, '1'),
    storeUrl: text(env.VITE_STORE_URL, 'https://play.google.com/'),
    docViewerUrl: text(env.VITE_DOC_VIEWER_URL, 'https://docs.google.com/'),
    packageName: text(env.VITE_PACKAGE_NAME, 'in.gov.tallyvane'),
    httpTimeoutMs: 30_000,
    ipLookupTimeoutMs: 5_000,
  };
}

let current: AppSettings = fromEnvironment();

export class AppConfig {
  static get apiBaseUrl(): string {
    return current.apiBaseUrl;
  }
  static get apiKey(): string {
    return current.apiKey;
  }
  static get ipLookupUrl(): string {
    return current.ipLookupUrl;
  }
  static get buildNumber(): string {
    return current.buildNumber;
  }
  static get storeUrl(): string {
    return current.storeUrl;
  }
  static get docViewerUrl(): string {
    return current.docViewerUrl;
  }
  static get packageName(): string {
    return current.packageName;
  }
  static get httpTimeoutMs(): number {
    return current.httpTimeoutMs;
  }
  static get ipLookupTimeoutMs(): number {
    return current.ipLookupTimeoutMs;
  }

  /** Overrides some settings (tests point the app at their own server or shorten the time limit). */
  static set(partial: Partial<AppSettings>): void {
    current = { ...current, ...partial };
  }

  /** Back to the settings of the build. */
  static reset(): void {
    current = fromEnvironment();
  }

  /** The page's own origin on the web; "" where there is no page (Node). */
  static pageOrigin(): string {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    return origin && origin !== 'null' ? origin : '';
  }
}
