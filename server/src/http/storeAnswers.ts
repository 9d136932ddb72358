import type { FastifyReply } from 'fastify';

/** Text put into the store's XML answers. */
export const xmlEscape = (text: string): string =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

/**
 * Refusals look like a real store's: a status and a small XML error document. CORS headers for the
 * origins allowed to post here come from the origin guard (hooks/guards.ts), on every answer of the store.
 */
export function storeError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n' + `<Error>\n  <Code>${xmlEscape(code)}</Code>\n  <Message>${xmlEscape(message)}</Message>\n</Error>\n`;
  return reply.code(status).type('application/xml; charset=utf-8').send(body);
}
