/** A page path as the registry writes them: `pages/` and plain segments, nothing that climbs or hides. */
const PAGE_PATH = /^pages(?:\/[A-Za-z0-9_-]+)+$/;

// The web front-end may be served at "/", "/index.html" or under a folder; share links use its own form.
const folderOf = (pathname: string) => pathname.replace(/\/index\.html$/, '/').replace(/\/+$/, '');

/** Query pairs, strictly decoded: a broken percent-escape or an empty name makes the whole link untrusted. */
function readQuery(text: string): Array<[string, string]> | null {
  const pairs: Array<[string, string]> = [];
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    try {
      const key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      const value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
      if (!key) return null;
      pairs.push([key, value]);
    } catch {
      return null;
    }
  }
  return pairs;
}

/**
 * The in-app address of an app link (`<web base>/#/pages/<path>?<query>`), or null
 * for anything else: another scheme or host, credentials in the address, another
 * folder, a page the registry does not know, a malformed query.
 */
export function parseAppLink(url: string, webBase: string, isKnownPage: (path: string) => boolean): string | null {
  let link: URL;
  let base: URL;
  try {
    link = new URL(url);
    base = new URL(webBase);
  } catch {
    return null;
  }
  if (link.protocol !== 'https:' && link.protocol !== 'http:') return null;
  // `https://web.example@evil.example/` has evil.example as its host; any credentials at all are refused.
  if (link.username || link.password) return null;
  if (link.host !== base.host || folderOf(link.pathname) !== folderOf(base.pathname)) return null;
  const match = /^#\/(pages\/[^?#]*)(?:\?([^#]*))?$/.exec(link.hash);
  if (!match) return null;
  const path = match[1]!;
  if (!PAGE_PATH.test(path) || !isKnownPage(path)) return null;
  const pairs = readQuery(match[2] ?? '');
  if (!pairs) return null;
  const query = new URLSearchParams(pairs).toString();
  return `/${path}${query ? `?${query}` : ''}`;
}
