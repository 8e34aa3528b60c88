import type { FastifyReply } from 'fastify';

export const API_PREFIX = '/tallyvane/api';

/** Origins of the app inside the Capacitor shells (Android's https/http scheme, iOS's custom scheme). */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/**
 * The policy of the served app. The SQLite engine is WebAssembly started in a worker
 * ('wasm-unsafe-eval', worker-src blob:), and the screens set style attributes
 * ('unsafe-inline' for styles only).
 */
export function appContentSecurityPolicy(connectSources: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    ['connect-src', "'self'", ...connectSources].join(' '),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** JSON answers never render as a document, so they get a policy that allows nothing. */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Reduces configured addresses to origins for connect-src; anything that is not an http(s) URL is refused. */
export function connectOrigins(addresses: string[]): string[] {
  return addresses.map((address) => {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`not an http(s) address: ${address}`);
    return url.origin;
  });
}

export function isDataPath(path: string): boolean {
  return path === '/ip' || path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path.startsWith('/office/api/');
}

/** The app uses none of the device's sensors, camera, microphone or payment; no page it shows may either. */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'camera=()',
  'geolocation=()',
  'gyroscope=()',
  'magnetometer=()',
  'microphone=()',
  'payment=()',
  'usb=()',
].join(', ');

/** A year; browsers then refuse plain http to the origin even when a link or a typed address asks for it. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

const COMMON_HEADERS = {
  // Answers may carry a CORS grant for the caller's origin, so caches must key on it.
  vary: 'Origin',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': PERMISSIONS_POLICY,
};

/**
 * True when the office publishes the server over https. The node itself usually speaks plain http behind
 * the office's TLS proxy, so only this setting, never the request, can say that HSTS belongs in the answer.
 */
export function publicOriginIsHttps(publicOrigin: string | undefined): boolean {
  return publicOrigin !== undefined && URL.canParse(publicOrigin) && new URL(publicOrigin).protocol === 'https:';
}

/** Returns the header sets once; a request then only picks one. */
export function securityHeaderSets(appPolicy: string, https = false) {
  const common = https ? { ...COMMON_HEADERS, 'strict-transport-security': STRICT_TRANSPORT_SECURITY } : COMMON_HEADERS;
  return {
    data: { ...common, 'content-security-policy': DATA_POLICY, 'cache-control': 'no-store' },
    // The app's files come as brotli, gzip or plain by the request's Accept-Encoding (built precompressed).
    app: { ...common, vary: 'Origin, Accept-Encoding', 'content-security-policy': appPolicy },
  };
}

export function applySecurityHeaders(
  reply: FastifyReply,
  path: string,
  sets: ReturnType<typeof securityHeaderSets>,
): void {
  reply.headers(isDataPath(path) ? sets.data : sets.app);
}

const HASHED_ASSET = /\/assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** Bundles under /assets/ carry a content hash in their name and never change; everything else is revalidated. */
export function staticCacheControl(filePath: string): string {
  // A precompressed copy is the same file as far as the browser knows: its lifetime is the original's.
  const original = filePath.replaceAll('\\', '/').replace(/\.(?:br|gz)$/, '');
  return HASHED_ASSET.test(original) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
