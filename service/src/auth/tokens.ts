import fs from 'node:fs';
import path from 'node:path';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AppConfig } from '../config.js';

const ISSUER = 'trading-journal';
const AUDIENCE = 'trading-journal-app';
export const KEY_FILE = 'jwt_signing.key';

/**
 * The HS256 key: the JWT_SECRET setting, or a key generated at first start into the data
 * folder, readable by the owner only, and reused on later starts.
 */
export function loadSigningKey(config: AppConfig): Uint8Array {
  if (config.jwtSecret) return new TextEncoder().encode(config.jwtSecret);
  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = path.join(config.dataDir, KEY_FILE);
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
    if (key.length >= 32) return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(48);
  try {
    fs.writeFileSync(file, key.toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process created it first: use theirs so both accept the same tokens.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadSigningKey(config);
    throw err;
  }
  return key;
}

export interface AccessClaims {
  userId: string;
  sessionId: string;
}

export class TokenService {
  constructor(
    private readonly key: Uint8Array,
    readonly lifetimeSec: number,
  ) {}

  get secret(): Uint8Array {
    return this.key;
  }

  /**
   * Signs an access token: HS256 over the same header and claims as always. Synchronous HMAC, like the
   * check, so signing in never waits on the thread pool behind other sign-ins' password hashing.
   */
  sign(claims: AccessClaims, nowMs = Date.now()): Promise<string> {
    const iat = Math.floor(nowMs / 1000);
    const head = toBase64urlJson({ alg: 'HS256', typ: 'JWT' });
    const body = toBase64urlJson({
      sid: claims.sessionId,
      sub: claims.userId,
      iss: ISSUER,
      aud: AUDIENCE,
      iat,
      exp: iat + this.lifetimeSec,
    });
    const signature = createHmac('sha256', this.key).update(`${head}.${body}`).digest('base64url');
    return Promise.resolve(`${head}.${body}.${signature}`);
  }

  /**
   * The claims of a valid, unexpired token of ours, or null. An HS256 check is one HMAC over a few hundred
   * bytes: it runs synchronously here, in microseconds, instead of waiting on the thread pool behind
   * password hashing. A token must carry an expiry; one without would never lapse.
   */
  verify(token: string, nowMs = Date.now()): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head, body, signature] = parts as [string, string, string];
    const header = decodeJson(head);
    if (!header || header.alg !== 'HS256' || (header.typ !== undefined && header.typ !== 'JWT')) return null;
    if (header.crit !== undefined) return null;
    const given = fromBase64url(signature);
    const expected = createHmac('sha256', this.key).update(`${head}.${body}`).digest();
    if (!given || given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const payload = decodeJson(body);
    if (!payload) return null;
    const nowSec = Math.floor(nowMs / 1000);
    if (typeof payload.exp !== 'number' || !Number.isFinite(payload.exp) || payload.exp <= nowSec)
      return null;
    if (payload.nbf !== undefined && (typeof payload.nbf !== 'number' || payload.nbf > nowSec)) return null;
    if (payload.iat !== undefined && typeof payload.iat !== 'number') return null;
    if (payload.iss !== ISSUER) return null;
    const aud = payload.aud;
    if (!(aud === AUDIENCE || (Array.isArray(aud) && aud.includes(AUDIENCE)))) return null;
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
    return { userId: payload.sub, sessionId: payload.sid };
  }
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

function toBase64urlJson(value: Record<string, unknown>): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

function fromBase64url(text: string): Buffer | null {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url') : null;
}

/** A base64url JSON object, or null for anything else. */
function decodeJson(text: string): Record<string, unknown> | null {
  const bytes = fromBase64url(text);
  if (!bytes) return null;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
