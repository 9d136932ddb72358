import type { FastifyError, FastifyInstance } from 'fastify';
import { NOT_FOUND_CODE } from '../../domain/codes.ts';
import { fail } from '../envelope.ts';
import { isRestPath, isStoredFilePath, isStorePath, routePath } from '../paths.ts';
import { storeError } from '../storeAnswers.ts';
import { endedByClient } from './deadlines.ts';

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error;
}

/** Chinese message for a request we could not accept, or null when the fault is ours. */
function clientFaultMessage(error: FastifyError): string | null {
  if (error.validation) return '参数错误';
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求格式错误';
  }
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? '请求格式错误' : null;
}

/** The store's error code for a status it answers when no route of its own decided. */
const STORE_ERROR_CODES: Record<number, string> = { 404: 'NoSuchKey', 413: 'EntityTooLarge', 416: 'InvalidRange' };

export function installErrorHandling(app: FastifyInstance, clientIndex: boolean): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    const known = isFastifyError(error) ? clientFaultMessage(error) : null;
    // A body that stopped coming (cut off by its deadline, or the client went) is the client's doing.
    if (!known && endedByClient(request)) request.log.info({ err: error }, 'request broken off before its body had come');
    else if (!known) request.log.error({ err: error }, 'unhandled error');
    const msg = known ?? '服务器繁忙，请稍后再试';
    const path = routePath(request);
    // The API keeps HTTP 200 with a failure envelope, because the client only reads `code` and `msg`.
    if (isRestPath(path)) return reply.code(200).send(fail(msg));

    // Files, the store and pages keep their HTTP status, which browsers and players act on.
    const status = known && isFastifyError(error) ? (error.statusCode ?? 400) : 500;
    // A refused range names the file's size (Content-Range: bytes */size), as the file server set it.
    const headers = (error as { headers?: unknown }).headers;
    if (known && headers && typeof headers === 'object') reply.headers(headers as Record<string, string>);
    if (isStorePath(path)) {
      const code = STORE_ERROR_CODES[status] ?? (status < 500 ? 'InvalidRequest' : 'InternalError');
      return storeError(reply, status, code, status < 500 ? 'The request cannot be served.' : 'We encountered an internal error.');
    }
    return reply.code(status).send(fail(msg, status));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = routePath(request);
    if (isStorePath(path)) return storeError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
    // Browser navigation to a client-side route gets the app shell; API callers get JSON.
    const wantsPage =
      clientIndex &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      /text\/html/.test(request.headers.accept ?? '') &&
      !isRestPath(path) &&
      !isStoredFilePath(path);
    if (wantsPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send(fail('接口不存在', NOT_FOUND_CODE));
  });
}
