import type { FastifyInstance } from 'fastify';

/**
 * Range requests of every file this server answers (course videos, photos, stored objects, the client's
 * own files), read as RFC 9110 reads them. A header that is malformed, names another unit, or holds a
 * range whose end comes before its start is ignored: the whole file, 200. So is a request for several
 * ranges, which no player sends and a multipart answer would only complicate. One well-formed range is
 * served as 206, or refused with 416 when it lies wholly outside the file.
 */

/** One byte range as asked: `first`-`last` (no `last`: to the end), or the last `suffix` bytes. */
export type RangeSpec = { first: string; last: string | null } | { suffix: string };

export interface ByteRange {
  start: number;
  end: number;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const INT_RANGE = /^(\d+)-(\d*)$/;
const SUFFIX_RANGE = /^-(\d+)$/;

/** Orders two runs of digits by value, whatever their length: no precision lost on huge positions. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The one byte range a Range header asks for, or null when the header is to be ignored. */
export function singleRange(header: string | undefined): RangeSpec | null {
  if (header === undefined) return null;
  const equals = header.indexOf('=');
  if (equals < 0) return null;
  const unit = header.slice(0, equals).trim();
  if (!TOKEN.test(unit) || unit.toLowerCase() !== 'bytes') return null;
  // A list may hold empty elements ("bytes=, 0-9"); they count for nothing.
  const specs = header
    .slice(equals + 1)
    .split(',')
    .map((s) => s.replace(/^[ \t]+|[ \t]+$/g, ''))
    .filter((s) => s !== '');
  if (specs.length !== 1) return null;
  const spec = specs[0]!;
  const suffix = SUFFIX_RANGE.exec(spec);
  if (suffix) return { suffix: suffix[1]! };
  const range = INT_RANGE.exec(spec);
  if (!range) return null;
  const [, first, last] = range as unknown as [string, string, string];
  if (last !== '' && compareDigits(last, first) < 0) return null;
  return { first, last: last === '' ? null : last };
}

/** The bytes of a file of `size` bytes that the range covers, or 'unsatisfiable' when none. */
export function resolveRange(spec: RangeSpec, size: number): ByteRange | 'unsatisfiable' {
  if ('suffix' in spec) {
    const length = Number(spec.suffix);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(spec.first);
  if (start >= size) return 'unsatisfiable';
  const end = spec.last === null ? size - 1 : Math.min(Number(spec.last), size - 1);
  return { start, end };
}

/** A Range header over a file of `size` bytes: null for the whole file, else its one range or 'unsatisfiable'. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const spec = singleRange(header);
  return spec === null ? null : resolveRange(spec, size);
}

/** The header as the static file server reads it: lower-case unit, one range, no blanks. */
function rangeHeader(spec: RangeSpec): string {
  return 'suffix' in spec ? `bytes=-${spec.suffix}` : `bytes=${spec.first}-${spec.last ?? ''}`;
}

/**
 * Puts the rules above in front of the static file routes, whose file server would answer a range
 * such as "5-2" or "abc" with 416: a header to be ignored is dropped before it reaches them, and a
 * kept one is written in the plain form that server reads.
 */
export function installRangeRules(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const headers = request.raw.headers;
    const header = headers.range;
    if (header === undefined) return;
    const spec = request.method === 'GET' || request.method === 'HEAD' ? singleRange(header) : null;
    if (spec === null) delete headers.range;
    else headers.range = rangeHeader(spec);
  });
}
