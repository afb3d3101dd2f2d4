// The answer shape of every endpoint, and the one error type routes throw to refuse a request.

export interface Envelope<T = unknown> {
  code: number;
  data: T;
  message: string;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, data, message: '' };
}

/** The success envelope around `data` that is already JSON text (stored records), sent as it is. */
export function okJsonText(dataJson: string): string {
  return `{"code":0,"data":${dataJson},"message":""}`;
}

/** JSON text of a list from items that are already JSON text. */
export function jsonArrayText(items: readonly string[]): string {
  return `[${items.join(',')}]`;
}

/** A refusal meant for the user: its message is shown as is, so it must be Chinese and safe. */
export class AppError extends Error {
  readonly statusCode: number;
  readonly code: number;
  readonly data: unknown;

  constructor(statusCode: number, message: string, options: { code?: number; data?: unknown } = {}) {
    super(message);
    this.name = 'AppError';
    this.statusCode = statusCode;
    this.code = options.code ?? statusCode;
    this.data = options.data ?? null;
  }
}

export const Messages = {
  badJson: '请求格式错误',
  notFound: '接口不存在',
  badParams: '参数错误',
  tooLarge: '请求内容过大',
  unsupportedType: '请求格式错误',
  serverBusy: '服务器繁忙，请稍后再试',
  loginExpired: '登录已过期，请重新登录',
  forbiddenAccount: '无权访问该账户',
  methodNotAllowed: '请求方式不支持',
  badUrl: '请求地址无效',
  closing: '服务正在重启，请稍后再试',
  tooDeep: '请求内容层级过深',
  timeout: '请求超时',
  headersTooLarge: '请求头过大',
  tooManyRequests: '请求过于频繁，请稍后再试',
  badCharacter: '参数错误：包含无效字符',
} as const;
