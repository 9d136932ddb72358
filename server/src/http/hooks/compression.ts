import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this a JSON answer goes as it is: the headers would cost about what compression saves. */
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

let lastPick: { header: string; encoding: Encoding | null } = { header: '', encoding: null };

/**
 * The encoding to answer in, from an Accept-Encoding header: brotli before gzip, anything the client
 * weighs at q=0 refused, "*" standing for whatever it does not name.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  // One client sends one header all along, so the last one read is nearly always the next one too.
  if (raw === lastPick.header) return lastPick.encoding;
  const encoding = readEncoding(raw);
  lastPick = { header: raw, encoding };
  return encoding;
}

function readEncoding(raw: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of raw.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

// Brotli at a middle quality: close to its best size at a fraction of the time of quality 11.
const BROTLI_OPTIONS = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};
const GZIP_OPTIONS = { level: 6 };

/**
 * Whether a payload takes fewer than `limit` bytes. A string of at least `limit` UTF-16 units takes at
 * least as many UTF-8 bytes, so only shorter ones are measured: answers are read once more otherwise.
 */
function byteLengthBelow(payload: string | Buffer, limit: number): boolean {
  if (typeof payload === 'string' && payload.length >= limit) return false;
  return Buffer.byteLength(payload) < limit;
}

/**
 * Large JSON answers (feeds, course lists, the contract at /openapi.json) go compressed. Files are
 * not touched here: the built client is compressed once at build time, and pictures and videos
 * gain nothing.
 */
export function installJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('application/json') || reply.hasHeader('content-encoding')) return payload;
    if (byteLengthBelow(payload, COMPRESS_MIN_BYTES)) return payload;
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) {
      reply.header('vary', varyWithAcceptEncoding(reply.getHeader('vary')));
      return payload;
    }
    const body = encoding === 'br' ? await brotli(payload, BROTLI_OPTIONS) : await gzipAsync(payload, GZIP_OPTIONS);
    markEncoded(reply, encoding);
    return body;
  });
}

/** The headers of an answer whose body goes in `encoding`: also for bodies compressed earlier and kept. */
export function markEncoded(reply: FastifyReply, encoding: Encoding): void {
  reply.header('vary', varyWithAcceptEncoding(reply.getHeader('vary')));
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
}

function varyWithAcceptEncoding(current: unknown): string {
  const value = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  const names = value
    .split(',')
    .map((v) => v.trim().toLowerCase())
    .filter(Boolean);
  if (names.includes('*') || names.includes('accept-encoding')) return value;
  return value ? `${value}, accept-encoding` : 'accept-encoding';
}
