// One place that turns every failure into the envelope: refusals keep their message, malformed
// input gets a clear Chinese text, anything unexpected is logged and answered without details.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { isUnstorableText } from '../db/index';
import { AppError, Messages, type Envelope } from '../http/envelope';
import { boundNumbers } from '../http/schema';

/** Deepest nesting of arrays and objects a JSON body may have; the app's own bodies are flat. */
export const MaxJsonDepth = 32;

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const contextNames: Record<string, string> = { body: '请求内容', querystring: '查询参数', params: '路径参数', headers: '请求头' };

function fieldName(issue: AjvIssue, context: string | undefined): string {
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return path || contextNames[context ?? ''] || '请求内容';
}

/** A short Chinese reason for the first schema failure. */
export function describeValidation(issues: AjvIssue[], context?: string): string {
  const issue = issues[0];
  if (!issue) return Messages.badParams;
  const field = fieldName(issue, context);
  switch (issue.keyword) {
    case 'required':
      return `${Messages.badParams}：缺少 ${String(issue.params.missingProperty)}`;
    case 'type':
    case 'finite':
      return `${Messages.badParams}：${field} 类型错误`;
    case 'enum':
      return `${Messages.badParams}：${field} 取值无效`;
    case 'minLength':
    case 'maxLength':
      return `${Messages.badParams}：${field} 长度不符合要求`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${Messages.badParams}：${field} 超出范围`;
    case 'pattern':
    case 'format':
      return `${Messages.badParams}：${field} 格式不正确`;
    default:
      return `${Messages.badParams}：${field} 无效`;
  }
}

/** Every failure is the caller's alone: never kept by a cache. */
export function sendEnvelope(reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(body);
}

/**
 * Whether the JSON text nests arrays and objects deeper than `max`. Scans the text once, so a body
 * nested a hundred thousand levels deep is refused before any parser walks it.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \\ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > max) return true;
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
  }
  return false;
}

const inputErrors: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, Messages.badJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, Messages.badJson],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, Messages.unsupportedType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, Messages.badJson],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, Messages.tooLarge],
  FST_ERR_BAD_URL: [400, Messages.badUrl],
  FST_ERR_MAX_PARAM_LENGTH: [400, Messages.badUrl],
  FST_ERR_ASYNC_CONSTRAINT: [400, Messages.badUrl],
};

/**
 * Failures Fastify meets before routing (an undecodable address): answered like any other, with
 * the headers every answer carries (the request hooks that write them did not run).
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [status, message] = inputErrors[error.code] ?? [400, Messages.badUrl];
  request.server.securityHeaders().then(
    (headers) => sendEnvelope(reply.headers(headers), status, { code: status, data: null, message }),
    () => sendEnvelope(reply, status, { code: status, data: null, message }),
  );
}

/**
 * Requests Node's parser refuses (broken framing, headers too large, a NUL in a header, both a
 * length and chunked encoding) or that did not arrive in time: the envelope with the usual
 * headers, then the connection is closed, since where the next request would start is unknown.
 */
export function clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, Messages.timeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, Messages.headersTooLarge]
        : [400, Messages.badJson];
  this.log.debug({ code: error.code }, 'request refused by the HTTP parser');
  const write = (headers: Record<string, string>) => {
    if (socket.destroyed) return;
    if (!socket.writable) return void socket.destroy();
    const body = JSON.stringify({ code: status, data: null, message } satisfies Envelope);
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      'Connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
    // A peer that never reads must not keep the socket either.
    socket.setTimeout(5000, () => socket.destroy());
  };
  this.securityHeaders().then(write, () => write({}));
}

export interface RouteEntry {
  method: string;
  url: string;
  schema?: RouteOptions['schema'];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as registered (method, full address, schema), for checks that cover them all. */
    routeTable: RouteEntry[];
  }
}

/** Methods per route address, so an address used with the wrong method answers 405 instead of 404. */
class RouteMethods {
  private readonly exact = new Map<string, Set<string>>();
  private readonly prefixes: [string, Set<string>][] = [];

  add(url: string, methods: string | string[]): void {
    const list = Array.isArray(methods) ? methods : [methods];
    const wildcard = url.endsWith('*');
    const key = wildcard ? url.slice(0, -1) : url;
    // The built app's catch-all would claim every address for GET; it says nothing about methods.
    if (key === '/' && wildcard) return;
    let set = wildcard ? this.prefixes.find(([p]) => p === key)?.[1] : this.exact.get(key);
    if (!set) {
      set = new Set();
      if (wildcard) this.prefixes.push([key, set]);
      else this.exact.set(key, set);
    }
    for (const m of list) set.add(m.toUpperCase());
  }

  /** The methods the address answers, or none when no route has it. */
  allowed(rawUrl: string): string[] | undefined {
    const path = rawUrl.split('?')[0];
    const found = new Set<string>(this.exact.get(path) ?? []);
    for (const [prefix, methods] of this.prefixes) if (path.startsWith(prefix)) methods.forEach((m) => found.add(m));
    return found.size ? [...found].sort() : undefined;
  }
}

async function errorsPlugin(app: FastifyInstance) {
  // An empty JSON body counts as {} (some clients send the header without a body).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    if (nestsDeeperThan(body as string, MaxJsonDepth)) return done(new AppError(400, Messages.tooDeep), undefined);
    return defaultJson(request, body as string, done);
  });

  // While closing, requests that still arrive on open connections get the envelope, not Fastify's own text.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    reply.header('Connection', 'close');
    sendEnvelope(reply, 503, { code: 503, data: null, message: Messages.closing });
  });

  const routes = new RouteMethods();
  const table: RouteEntry[] = [];
  app.decorate('routeTable', table);
  app.addHook('onRoute', (route) => {
    routes.add(route.url, route.method);
    // Numbers in every schema are finite and integers safe, whoever wrote the route.
    const schema = route.schema as Record<string, unknown> | undefined;
    if (schema) for (const part of ['body', 'querystring', 'params', 'headers']) boundNumbers(schema[part]);
    for (const method of ([] as string[]).concat(route.method)) table.push({ method, url: route.url, schema: route.schema });
  });

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AppError) {
      return sendEnvelope(reply, error.statusCode, { code: error.code, data: error.data, message: error.message });
    }
    if (error.validation) {
      const message = describeValidation(error.validation as unknown as AjvIssue[], error.validationContext);
      return sendEnvelope(reply, 400, { code: 400, data: null, message });
    }
    if (isUnstorableText(error)) return sendEnvelope(reply, 400, { code: 400, data: null, message: Messages.badCharacter });
    const known = error.code ? inputErrors[error.code] : undefined;
    if (known) return sendEnvelope(reply, known[0], { code: known[0], data: null, message: known[1] });
    if (error instanceof SyntaxError || (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)) {
      let status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      // A file the static server refuses (a folder, a path it distrusts) is simply not there.
      if (status === 403) status = 404;
      return sendEnvelope(reply, status, { code: status, data: null, message: status === 404 ? Messages.notFound : Messages.badJson });
    }
    request.log.error({ err: error }, 'unexpected failure');
    return sendEnvelope(reply, 500, { code: 500, data: null, message: Messages.serverBusy });
  });

  app.setNotFoundHandler((request, reply) => {
    const allowed = routes.allowed(request.url);
    if (allowed && !allowed.includes(request.method)) {
      reply.header('Allow', allowed.join(', '));
      // Same-origin app: an OPTIONS probe learns the methods, and no cross-origin permission is given.
      if (request.method === 'OPTIONS') return reply.code(204).send();
      return sendEnvelope(reply, 405, { code: 405, data: null, message: Messages.methodNotAllowed });
    }
    return sendEnvelope(reply, 404, { code: 404, data: null, message: Messages.notFound });
  });
}

export default fp(errorsPlugin, { name: 'langfan-errors', fastify: '5.x' });
