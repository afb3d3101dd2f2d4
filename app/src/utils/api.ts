// The one road to the backend: envelope {code, data, message}, bearer header, failure record.
import { request, type HttpResponse, type RequestOptions } from '@/platform/http';
import { AppConfig } from './config';
import { clearLoginState, getToken } from './auth';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiRequestOptions {
  /** Endpoint path beginning with "/", appended to the base unchanged. */
  url: string;
  method?: HttpMethod;
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  /** Overrides `AppConfig.baseUrl`; only tests pass it. */
  baseUrl?: string;
  /** Sends it (the platform's `request` unless given): the order list's first page may be answered already. */
  send?: (options: RequestOptions) => Promise<HttpResponse>;
}

export const RequestTimeoutMs = 60000;
export const ExpiredLoginText = '登录已过期，请重新登录';
export const RequestFailedText = '请求失败';
export const NetworkFailureText = '网络异常，请检查网络后重试';

export interface ApiErrorFields {
  code: number | string;
  message?: string;
  data?: unknown;
  err?: unknown;
  [field: string]: unknown;
}

/** Failure of a backend call: 401 expired login, -1 no answer, else the backend's code or the HTTP status. */
export class ApiError extends Error {
  code: number | string;
  data?: unknown;
  err?: unknown;
  [field: string]: unknown;

  constructor(fields: ApiErrorFields) {
    super(typeof fields.message === 'string' ? fields.message : '');
    this.name = 'ApiError';
    // an error body travels with all its fields as the backend sent them
    for (const [key, value] of Object.entries(fields)) {
      if (key === 'message' || key === 'name' || key === 'stack') continue;
      // defined, not assigned: a body field named "__proto__" must not replace the prototype
      Object.defineProperty(this, key, { value, writable: true, enumerable: true, configurable: true });
    }
    this.code = fields.code;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function queryString(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`)
    .join('&');
}

function requestHeaders(extra?: Record<string, string>): Record<string, string> {
  const token = getToken();
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: token ? `Bearer ${token}` : '',
  };
  // an extra header replaces a fixed one of the same name in any letter case, instead of joining it
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const fixed of Object.keys(headers)) if (fixed.toLowerCase() === name.toLowerCase()) delete headers[fixed];
    headers[name] = value;
  }
  return headers;
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

export async function apiRequest<T = unknown>(options: ApiRequestOptions): Promise<T> {
  const method = options.method ?? 'GET';
  let address = `${options.baseUrl ?? AppConfig.baseUrl}${options.url}`;
  let body: Record<string, unknown> | undefined;
  if (method === 'GET') {
    const query = options.data ? queryString(options.data) : '';
    if (query) address += `${address.includes('?') ? '&' : '?'}${query}`;
  } else {
    // an empty JSON body is still a body: servers refuse JSON requests without one
    body = options.data ?? {};
  }

  let answer: Awaited<ReturnType<typeof request>>;
  try {
    answer = await (options.send ?? request)({
      url: address,
      method,
      data: body,
      header: requestHeaders(options.header),
      timeout: RequestTimeoutMs,
    });
  } catch (err) {
    throw new ApiError({ code: -1, message: NetworkFailureText, err });
  }

  const { statusCode, data: payload } = answer;
  if (statusCode === 401) {
    clearLoginState();
    throw new ApiError({ code: 401, message: ExpiredLoginText });
  }

  if (statusCode >= 200 && statusCode <= 299) {
    const envelope = isRecord(payload) ? payload : {};
    const code = envelope.code;
    if (code === 0 || code === '0') return envelope.data as T;
    const message = typeof envelope.message === 'string' && envelope.message ? envelope.message : RequestFailedText;
    throw new ApiError({
      code: isPresent(code) ? (code as number | string) : 1,
      message,
      data: envelope.data,
    });
  }

  if (isEmptyBody(payload)) throw new ApiError({ code: statusCode, message: RequestFailedText });
  if (isRecord(payload)) {
    // the body as sent; a body without a code still tells the status
    const code = isPresent(payload.code) ? (payload.code as number | string) : statusCode;
    throw new ApiError({ ...payload, code, message: typeof payload.message === 'string' ? payload.message : '' });
  }
  throw new ApiError({ code: statusCode, data: payload });
}
