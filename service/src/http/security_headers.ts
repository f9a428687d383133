/**
 * Headers of every answer. The API's JSON is never a page and never cached (it carries journals and
 * tokens); the browser build runs under a policy that allows only its own scripts and the service
 * itself. react-native-web writes its styles into style elements at run time, hence inline styles;
 * pictures come from the service, and a picked picture is shown (and read for its upload) from
 * a blob: or data: address before it is uploaded.
 */
const COMMON: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

export const WEB_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const API_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON,
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

export const WEB_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON,
  'content-security-policy': WEB_CONTENT_SECURITY_POLICY,
};
