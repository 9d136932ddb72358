/**
 * The app's four settings. They come from build-time variables; without them
 * the API and the web front-end are the page's own origin, which is what the
 * stand-in server serving the build expects.
 */
export interface Settings {
  /** Scheme and host of the REST server, ending with "/". */
  apiBaseUrl: string;
  /** Address of the web front-end, used in copied links. */
  webBaseUrl: string;
  /** Company web site with /privacy.html and /about.html. */
  siteUrl: string;
  /** Customer-service hotline. */
  hotline: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';
}

export function readSettings(env: Record<string, string | undefined> = import.meta.env): Settings {
  const origin = withSlash(pageOrigin());
  return {
    apiBaseUrl: withSlash(env.VITE_API_BASE_URL || origin),
    webBaseUrl: withSlash(env.VITE_WEB_BASE_URL || origin),
    siteUrl: withSlash(env.VITE_SITE_URL || origin),
    hotline: env.VITE_HOTLINE || '400-820-0000',
  };
}

export const settings: Settings = readSettings();
