import type { FastifyRequest } from 'fastify';
import type { ServerSettings } from './settings.ts';

/**
 * Stored addresses of our own files are root-relative ("/uploads/…", "/static/…"), so a database survives
 * a change of host. The app may load its pages from another origin than the API, so every address in an
 * answer is made absolute on the way out.
 */
export interface PublicAddresses {
  /** The origin (and path, when configured) that root-relative addresses are put under. */
  readonly origin: string;
  /** A stored address as answered: root-relative paths get the origin; anything else, "" included, is kept. */
  address(stored: string): string;
  /** Article HTML with the root-relative addresses of its pictures and videos made absolute. */
  html(stored: string): string;
}

/** The configured public address, else the scheme and host the request came in on. */
export function publicOrigin(settings: Pick<ServerSettings, 'publicUrl'>, request: Pick<FastifyRequest, 'protocol' | 'host'>): string {
  return settings.publicUrl || `${request.protocol}://${request.host}`;
}

// One slash, not two: "//host/x" is already absolute, only without a scheme.
const ROOT_RELATIVE = /^\/(?!\/)/;

export function absoluteAddress(origin: string, stored: string): string {
  return ROOT_RELATIVE.test(stored) ? origin + stored : stored;
}

// Scripts, styles and comments are matched first so that tag-like text inside them stays as it is;
// a media tag is taken up to its end, stepping over quoted values so that a ">" inside one does not end it.
const MEDIA_TAG = /<(script|style)\b[\s\S]*?<\/\1\s*>|<!--[\s\S]*?-->|<(img|video|source)\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
// Every attribute, with or without a value, is one match, so a quoted value is never searched inside.
const ATTRIBUTE = /(\s*)([^\s"'>/=]+)(?:(\s*=\s*)("[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g;
const ADDRESS_ATTRIBUTES: Record<string, ReadonlySet<string>> = {
  img: new Set(['src']),
  source: new Set(['src']),
  video: new Set(['src', 'poster']),
};

/**
 * Rewrites only the address attributes of <img>, <video> and <source>; every other byte of the HTML is
 * kept, hostile markup included, since cleaning it is the display side's job.
 */
export function absoluteHtml(origin: string, html: string): string {
  return html.replace(MEDIA_TAG, (tag: string, _opaque?: string, name?: string, attributes?: string) => {
    if (name === undefined || attributes === undefined) return tag;
    const wanted = ADDRESS_ATTRIBUTES[name.toLowerCase()];
    const rewritten = attributes.replace(
      ATTRIBUTE,
      (whole: string, space: string, attribute: string, equals?: string, value?: string) => {
        if (value === undefined || !wanted?.has(attribute.toLowerCase())) return whole;
        const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
        const bare = quote ? value.slice(1, -1) : value;
        if (!ROOT_RELATIVE.test(bare)) return whole;
        // An unquoted value gains quotes: the origin must not be able to end the attribute.
        const q = quote || '"';
        return `${space}${attribute}${equals}${q}${origin}${bare}${q}`;
      },
    );
    return rewritten === attributes ? tag : `<${tag.slice(1, 1 + name.length)}${rewritten}>`;
  });
}

export function publicAddresses(
  settings: Pick<ServerSettings, 'publicUrl'>,
  request: Pick<FastifyRequest, 'protocol' | 'host'>,
): PublicAddresses {
  const origin = publicOrigin(settings, request);
  return {
    origin,
    address: (stored) => absoluteAddress(origin, stored),
    html: (stored) => absoluteHtml(origin, stored),
  };
}
