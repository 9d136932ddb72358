// Origins as browsers and the settings write them, read alike by the settings and the origin checks.

/**
 * An origin as browsers send it in the Origin header: "scheme://host[:port]" with no path, lower-cased,
 * default ports dropped; null for anything else ("null", paths, credentials, garbage).
 * Non-web schemes keep their host as written, since URL gives them no origin of their own
 * ("capacitor://localhost" is what the iOS shell sends).
 */
export function normalizeOrigin(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (!url.host || url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host.toLowerCase()}`;
}

/** The origin of an http(s) address with a path ("https://example.com/kelvora" → "https://example.com"). */
export function originOf(address: string): string | null {
  try {
    return normalizeOrigin(new URL(address).origin);
  } catch {
    return null;
  }
}
