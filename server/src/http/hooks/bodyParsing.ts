import type { FastifyInstance } from 'fastify';

export function installBodyParsing(app: FastifyInstance): void {
  // The client posts "no parameters" in several ways; an empty JSON body means {} rather than an error.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') done(null, {});
    else parseJson(request, text, done);
  });
  // Only JSON, which a page of another site cannot post without asking first (forms send urlencoded or
  // text/plain without a preflight). Multipart is parsed only by the two upload routes' own modules.
  app.removeContentTypeParser('text/plain');
  // A POST with neither body nor content type never reaches a parser.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method === 'POST') request.body = {};
  });
}
