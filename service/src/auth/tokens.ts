import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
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

  sign(claims: AccessClaims): Promise<string> {
    return new SignJWT({ sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.lifetimeSec)
      .sign(this.key);
  }

  /** The claims of a valid, unexpired token of ours, or null. */
  async verify(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
      return { userId: payload.sub, sessionId: payload.sid };
    } catch {
      return null;
    }
  }
}
