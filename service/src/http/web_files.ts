import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * A file whose name carries its content hash (`index-3f2a….js`, `MaterialIcons.4e85….ttf`) never
 * changes under that name, so a browser may keep it for a year without asking again. Everything
 * else (index.html, the service worker, the manifest) names the hashed files of the current build
 * and must be asked for again on every visit, or a new build would never reach the browser.
 */
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+x)?\.[a-z0-9]+$/i;

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/** The build writes `name.br` and `name.gz` beside each text file; the names without them are the files. */
const COMPRESSED_SUFFIX = /\.(?:br|gz)$/;

export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file).replace(COMPRESSED_SUFFIX, ''))
    ? IMMUTABLE_CACHE
    : REVALIDATE_CACHE;
}

/**
 * Serves the browser build at `/`. The text files come compressed as the build wrote them (brotli,
 * else gzip, by the browser's Accept-Encoding), so no request spends time compressing them.
 */
export async function webFileRoutes(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    // Dotfiles (a stray .env, the build's stamp) are not part of the app and are never served.
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => res.setHeader('cache-control', cacheControlFor(file)),
  });
}

/**
 * The same address of the build answers differently by Accept-Encoding, so a shared cache must key
 * on it; added to what else varies (CORS adds Origin).
 */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (list.includes('*') || list.some((v) => v.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...list, 'Accept-Encoding'].join(', '));
}

/** The build's index.html, for the addresses the app routes itself (`/trades/123`). */
export function sendIndexPage(reply: FastifyReply): FastifyReply {
  return reply.sendFile('index.html');
}
