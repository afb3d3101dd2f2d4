// One place that turns every failure into the envelope: refusals keep their message, malformed
// input gets a clear Chinese text, anything unexpected is logged and answered without details.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, Messages, type Envelope } from '../http/envelope';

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

export function sendEnvelope(reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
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

/** Failures Fastify meets before routing (an undecodable address): answered like any other. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const [status, message] = inputErrors[error.code] ?? [400, Messages.badUrl];
  void sendEnvelope(reply, status, { code: status, data: null, message });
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
    return defaultJson(request, body as string, done);
  });

  // While closing, requests that still arrive on open connections get the envelope, not Fastify's own text.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    return sendEnvelope(reply, 503, { code: 503, data: null, message: Messages.closing });
  });

  const routes = new RouteMethods();
  app.addHook('onRoute', (route) => routes.add(route.url, route.method));

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AppError) {
      return sendEnvelope(reply, error.statusCode, { code: error.code, data: error.data, message: error.message });
    }
    if (error.validation) {
      const message = describeValidation(error.validation as unknown as AjvIssue[], error.validationContext);
      return sendEnvelope(reply, 400, { code: 400, data: null, message });
    }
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
