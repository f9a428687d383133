/**
 * Network settings of the build: the service base URL and the connect time-out.
 *
 * The base URL comes from EXPO_PUBLIC_API_BASE_URL (Expo inlines it at build time). It must be HTTPS;
 * plain HTTP is accepted only for a loopback host, where the traffic never leaves the device. The browser
 * build may also be given only a path ("/api/v1"): the service serves that build itself, so the path is
 * resolved against the page's own origin. Whatever the form, the path must end in "/api/v1".
 */

export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787/api/v1';

/** How long a request may wait for any sign of the connection (upload progress or the answer). */
export const CONNECT_TIMEOUT_MS = 20_000;

export type ApiBaseUrlCheck =
  | { readonly acceptable: true; readonly url: string; readonly reason: null }
  | { readonly acceptable: false; readonly url: string; readonly reason: string };

// scheme://host[:port][/path], no user info, query or fragment; IPv6 hosts in brackets.
const ABSOLUTE_URL =
  /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(\[[0-9a-fA-F:.]+\]|[^/:?#@[\]\s]+)(:\d{1,5})?(\/[^?#\s]*)?$/;

export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name === '[::1]' || name === '::1') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return octets !== null && octets.slice(1).every((part) => Number(part) <= 255);
}

function refuse(url: string, reason: string): ApiBaseUrlCheck {
  return { acceptable: false, url, reason };
}

/**
 * Resolves the configured base URL and says whether requests may be sent to it. `pageOrigin` is the
 * browser page's origin, or null outside a browser.
 */
export function checkApiBaseUrl(
  setting: string | undefined | null,
  pageOrigin: string | null,
): ApiBaseUrlCheck {
  const configured = setting?.trim() || DEFAULT_API_BASE_URL;
  let absolute = configured;
  if (configured.startsWith('/')) {
    if (!pageOrigin) {
      return refuse(
        configured,
        `The service address "${configured}" is only a path. A path works in the browser build only; set a full HTTPS address for this build.`,
      );
    }
    absolute = pageOrigin.replace(/\/+$/, '') + configured;
  }
  const match = ABSOLUTE_URL.exec(absolute);
  if (!match) {
    return refuse(absolute, `The service address "${absolute}" is not a valid web address.`);
  }
  const scheme = match[1].toLowerCase();
  const host = match[2];
  const path = (match[4] ?? '').replace(/\/+$/, '');
  const url = `${scheme}://${host}${match[3] ?? ''}${path}`;
  if (scheme !== 'https' && scheme !== 'http') {
    return refuse(url, `The service address ${url} must start with https://.`);
  }
  if (scheme === 'http' && !isLoopbackHost(host)) {
    return refuse(
      url,
      `The service address ${url} uses plain HTTP. Sign-in tokens are only sent over HTTPS (plain HTTP is allowed only for this device: localhost, 127.x.x.x or ::1). Set an https:// address for this build.`,
    );
  }
  if (!path.endsWith('/api/v1')) {
    return refuse(url, `The service address ${url} must end in "/api/v1".`);
  }
  return { acceptable: true, url, reason: null };
}

function currentPageOrigin(): string | null {
  // React Native has a `window` global without `location`; only a browser page has an origin.
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}

export const apiBaseUrlCheck: ApiBaseUrlCheck = checkApiBaseUrl(
  process.env.EXPO_PUBLIC_API_BASE_URL,
  currentPageOrigin(),
);

/** The resolved absolute base URL; use it in messages that name the service. */
export const API_BASE_URL: string = apiBaseUrlCheck.url;
