import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { fail, Refusal } from './envelope';

export const INTERNAL_ERROR_MESSAGE = '服务器繁忙，请稍后再试';
export const NOT_FOUND_MESSAGE = '接口不存在';

// Fastify's own refusals of a request, in words for the person holding the phone.
const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式错误：请以表单方式提交',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式错误：内容长度不符',
};
const CLIENT_ERROR_FALLBACK = '请求格式错误';
export const BAD_URL_MESSAGE = '请求地址错误';

/** The request path without its query string, which is all the logs may see of a URL. */
export function pathOf(request: { url: string }): string {
  const url = request.url;
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function isUnderBase(path: string, apiBase: string): boolean {
  return path === apiBase || path.startsWith(`${apiBase}/`);
}

/**
 * Refusals the router makes before any route or hook runs (a URL whose
 * percent-encoding is broken, a parameter over its length). They get the
 * same envelope as every other refusal, and the URL is not quoted back.
 */
export function frameworkErrorHandler(apiBase: string): NonNullable<FastifyServerOptions['frameworkErrors']> {
  const handle = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    request.log.info({ code: error.code }, 'request refused by the router');
    reply.header('x-content-type-options', 'nosniff');
    void reply.code(isUnderBase(pathOf(request), apiBase) ? 200 : 400).send(fail(BAD_URL_MESSAGE));
  };
  return handle as NonNullable<FastifyServerOptions['frameworkErrors']>;
}

const CONNECTION_ERROR_BODY = JSON.stringify(fail(CLIENT_ERROR_FALLBACK));

/**
 * Requests Node's HTTP parser cannot even read (broken headers, a header
 * block over the limit) never reach Fastify; they too get an envelope
 * instead of Fastify's default JSON.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(CONNECTION_ERROR_BODY)}\r\nConnection: close\r\n\r\n${CONNECTION_ERROR_BODY}`,
    );
  }
  socket.destroy(error);
}

/**
 * One error handler and one not-found handler for the whole server. Under the
 * API base every expected failure is an HTTP 200 failure envelope, because the
 * app reads result_code and shows result_msg; only a real fault is a 500.
 */
export function installErrorHandling(app: FastifyInstance, apiBase: string): void {
  const isApi = (request: FastifyRequest) => isUnderBase(pathOf(request), apiBase);

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) {
      return reply.code(200).send(fail(error.publicMessage));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        (error.code && CLIENT_ERROR_MESSAGES[error.code]) ||
        (status === 403 ? '禁止访问' : status === 404 ? '页面不存在' : CLIENT_ERROR_FALLBACK);
      request.log.info({ code: error.code, status }, 'request refused');
      return reply.code(isApi(request) ? 200 : status).send(fail(message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail(INTERNAL_ERROR_MESSAGE));
  });

  app.setNotFoundHandler((request, reply) => {
    return reply.code(404).send(fail(isApi(request) ? NOT_FOUND_MESSAGE : '页面不存在'));
  });
}
