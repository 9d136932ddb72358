import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { ServerSettings } from '../../config/settings.ts';
import { PHOTO_TYPES, PHOTO_URL_PREFIX, photosRoot } from '../../domain/uploads.ts';

export function clientShell(settings: ServerSettings): { root: string; exists: boolean; hasIndex: boolean } {
  const root = resolve(settings.staticDir);
  const exists = existsSync(root);
  return { root, exists, hasIndex: exists && existsSync(join(root, 'index.html')) };
}

export async function installStatic(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const client = clientShell(settings);
  if (client.exists) {
    await app.register(fastifyStatic, {
      root: client.root,
      prefix: '/',
      // Brotli or gzip copies made at build time, chosen by Accept-Encoding, with `Vary` set.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        // Vite puts a content hash in every /assets name, so those never change; the shell must always be rechecked.
        if (path.includes(`${sep}assets${sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'no-cache');
      },
    });
  }

  // Only the photos: the store's objects are served by the store's own route and rules, and
  // half-written uploads are never served at all.
  const photos = photosRoot(settings);
  mkdirSync(photos, { recursive: true });
  await app.register(fastifyStatic, {
    root: photos,
    prefix: PHOTO_URL_PREFIX,
    decorateReply: false,
    index: false,
    setHeaders(reply, path) {
      // Photos are stored under the type read from their bytes; anything else there is served as bytes.
      reply.header('content-type', PHOTO_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream');
      // Uploaded files come from users; never let one run as a page on our origin.
      reply.header('x-content-type-options', 'nosniff');
      reply.header('content-security-policy', "default-src 'none'; sandbox");
    },
  });
}
