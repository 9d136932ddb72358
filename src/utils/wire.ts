/**
 * Readers for what the server sends. Answers are untrusted: a field may be
 * missing, null, or of another type than expected, and none of that may crash
 * a page. Each reader turns one wire value into the type the app works with.
 */

export type WireRecord = Record<string, unknown>;

export function isRecord(v: unknown): v is WireRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text field: texts as they are, finite numbers written out, anything else empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A count or amount: numbers, and texts that hold one; anything else is `fallback`. */
export function num(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** A yes/no field, whether it comes as true/false, 1/0 or "1"/"0". */
export function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The records of a list; anything that is not a list gives none, and entries that are not records are dropped. */
export function records(v: unknown): WireRecord[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** The non-empty texts of a list, or null when the field is not a list at all. */
export function texts(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  return v.filter((x): x is string => typeof x === 'string' && x !== '');
}

/** Reads every record of a list with `read`. */
export function readList<T>(v: unknown, read: (r: WireRecord) => T): T[] {
  return records(v).map(read);
}
