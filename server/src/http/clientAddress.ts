import { isIPv4, isIPv6 } from 'node:net';

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The IPv4 address inside an IPv4-mapped IPv6 one ("::ffff:1.2.3.4"), or the address as it is. */
function unmapped(address: string): string {
  return MAPPED_V4.exec(address)?.[1] ?? address;
}

/** True for addresses of this machine itself: 127.0.0.0/8, ::1 and their mapped forms. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = unmapped(
    address
      .trim()
      .replace(/^\[|\]$/g, '')
      .split('%')[0]!,
  );
  if (isIPv4(plain)) return plain.startsWith('127.');
  if (isIPv6(plain)) return expandIPv6(plain)?.every((g, i) => g === (i === 7 ? 1 : 0)) ?? false;
  return false;
}

/** A host setting reachable from this machine only; "localhost" counts, "0.0.0.0" and "::" (every interface) do not. */
export function isLoopbackHost(host: string): boolean {
  return host.trim().toLowerCase() === 'localhost' || isLoopbackAddress(host);
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function expandIPv6(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address;
  // A dotted IPv4 tail stands for the last two groups.
  const tail = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const fill = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  const groups = [...left, ...fill, ...right].map((g) => parseInt(g, 16));
  return groups.length === 8 ? groups : null;
}

/**
 * The key a client is counted under by the throttles. One IPv6 host usually owns a whole /64, and could
 * step through it to get a fresh budget each time, so IPv6 clients are counted by that prefix.
 */
export function clientKey(address: string | undefined): string {
  const plain = unmapped((address ?? '').split('%')[0]!);
  if (isIPv4(plain)) return plain;
  const groups = expandIPv6(plain);
  if (groups)
    return `${groups
      .slice(0, 4)
      .map((g) => g.toString(16))
      .join(':')}::/64`;
  return plain === '' ? 'unknown' : plain;
}
