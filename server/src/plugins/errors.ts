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

function send(reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

const inputErrors: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, Messages.badJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, Messages.badJson],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, Messages.unsupportedType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, Messages.badJson],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, Messages.tooLarge],
};

async function errorsPlugin(app: FastifyInstance) {
  // An empty JSON body counts as {} (some clients send the header without a body).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return defaultJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AppError) {
      return send(reply, error.statusCode, { code: error.code, data: error.data, message: error.message });
    }
    if (error.validation) {
      const message = describeValidation(error.validation as unknown as AjvIssue[], error.validationContext);
      return send(reply, 400, { code: 400, data: null, message });
    }
    const known = error.code ? inputErrors[error.code] : undefined;
    if (known) return send(reply, known[0], { code: known[0], data: null, message: known[1] });
    if (error instanceof SyntaxError || (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)) {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      return send(reply, status, { code: status, data: null, message: status === 404 ? Messages.notFound : Messages.badJson });
    }
    request.log.error({ err: error }, 'unexpected failure');
    return send(reply, 500, { code: 500, data: null, message: Messages.serverBusy });
  });

  app.setNotFoundHandler((_request, reply) => send(reply, 404, { code: 404, data: null, message: Messages.notFound }));
}

export default fp(errorsPlugin, { name: 'langfan-errors', fastify: '5.x' });
