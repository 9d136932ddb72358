import type { FastifyRequest } from 'fastify';
import { tokens } from '../domain/markup.ts';
import type { ServerSettings } from '../config/settings.ts';
import { storedTexts } from '../domain/storedLists.ts';

/**
 * Stored addresses of our own files are root-relative ("/uploads/…", "/static/…"), so a database survives
 * a change of host. The app may load its pages from another origin than the API, so every address in an
 * answer is made absolute on the way out, under the one configured origin.
 */
export interface PublicAddresses {
  /** The origin (and path, when configured) that root-relative addresses are put under. */
  readonly origin: string;
  /** A stored address as answered: root-relative paths get the origin; anything else, "" included, is kept. */
  address(stored: string): string;
  /** Article HTML with the root-relative addresses of its pictures and videos made absolute. */
  html(stored: string): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Where this server is reached when KELVORA_PUBLIC_URL is unset: buildApp's `origin` option, else the
     * address it listens on once it does (before that, HOST and PORT). Never taken from a request.
     */
    servedOrigin: { value: string };
  }
}

/**
 * The address stored files are answered under: KELVORA_PUBLIC_URL, else the address the server was started
 * on. Never the request's Host header, which the caller chooses and which would let any name into answers.
 */
export function publicOrigin(settings: Pick<ServerSettings, 'publicUrl'>, request: Pick<FastifyRequest, 'server'>): string {
  return settings.publicUrl || request.server.servedOrigin.value;
}

/** Scheme and host as the client wrote them to reach us; only for recognising our own addresses, never for answers. */
export function requestOrigin(request: Pick<FastifyRequest, 'protocol' | 'host'>): string {
  return `${request.protocol}://${request.host}`;
}

// One slash, not two: "//host/x" is already absolute, only without a scheme.
const ROOT_RELATIVE = /^\/(?!\/)/;

export function absoluteAddress(origin: string, stored: string): string {
  return ROOT_RELATIVE.test(stored) ? origin + stored : stored;
}

const ADDRESS_ATTRIBUTES: Record<string, ReadonlySet<string>> = {
  img: new Set(['src']),
  source: new Set(['src']),
  video: new Set(['src', 'poster']),
};

/**
 * Rewrites only the address attributes of <img>, <video> and <source>; every other byte of the HTML is
 * kept, hostile markup included, since cleaning it is the display side's job. Tags inside comments,
 * scripts and styles, and tags the input cuts off, are left alone, as a browser never shows them.
 */
export function absoluteHtml(origin: string, html: string): string {
  const out: string[] = [];
  let copied = 0;
  for (const token of tokens(html)) {
    if (token.kind !== 'tag' || token.closing || !token.complete) continue;
    const wanted = ADDRESS_ATTRIBUTES[token.name];
    if (!wanted) continue;
    for (const attribute of token.attributes) {
      if (attribute.value === null || !wanted.has(attribute.name) || !ROOT_RELATIVE.test(attribute.value)) continue;
      // An unquoted value gains quotes: the origin must not be able to end the attribute.
      const q = attribute.quote || '"';
      out.push(html.slice(copied, attribute.valueStart), `${q}${origin}${attribute.value}${q}`);
      copied = attribute.valueEnd;
    }
  }
  if (copied === 0) return html;
  out.push(html.slice(copied));
  return out.join('');
}

export function publicAddresses(settings: Pick<ServerSettings, 'publicUrl'>, request: Pick<FastifyRequest, 'server'>): PublicAddresses {
  const origin = publicOrigin(settings, request);
  return {
    origin,
    address: (stored) => absoluteAddress(origin, stored),
    html: (stored) => absoluteHtml(origin, stored),
  };
}

/** The stored picture list as answered, or undefined when the article has none (the feeds then use `imgurl`). */
export function pictureList(raw: string | null, urls: PublicAddresses): string[] | undefined {
  return storedTexts(raw)
    ?.filter((address) => address !== '')
    .map(urls.address);
}
