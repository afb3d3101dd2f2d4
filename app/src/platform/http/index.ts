// HTTP client: JSON requests with a time-out, download to a temporary file, multipart upload.
import { createTempFile, readFileBlob } from '../storage/files';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';

export interface RequestOptions {
  url: string;
  method?: HttpMethod;
  data?: unknown;
  header?: Record<string, string>;
  /** ms; default 60000 */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

export interface HttpFailure {
  errMsg: string;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}

export interface UploadOptions {
  url: string;
  filePath: string;
  name: string;
  formData?: Record<string, string | number | boolean>;
  header?: Record<string, string>;
  timeout?: number;
}

export const DEFAULT_TIMEOUT = 60000;

function failure(kind: string, err: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: `${kind}:fail timeout` };
  const detail = err instanceof Error ? err.message : String(err ?? '');
  return { errMsg: `${kind}:fail ${detail}`.trim() };
}

async function withTimeout<T>(kind: string, timeout: number | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const ms = typeof timeout === 'number' && timeout > 0 ? timeout : DEFAULT_TIMEOUT;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await run(controller.signal);
  } catch (err) {
    throw failure(kind, err, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(header).some((k) => k.toLowerCase() === lower);
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const params = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  if (!params.length) return url;
  return url + (url.includes('?') ? '&' : '?') + params.join('&');
}

/**
 * A request the page made before the code loaded (its first paint's check asks for the orders
 * tab's first page), with the answer it got. The app's own request takes it instead of asking again.
 */
interface EarlyAnswer {
  url: string;
  method: string;
  body: string;
  /** the Authorization header it was sent with */
  auth: string;
  /** when it was asked for (ms since the epoch) */
  at: number;
  answer: Promise<{ statusCode: number; text: string; header: Record<string, string> }>;
}

declare global {
  interface Window {
    __earlyAnswer?: EarlyAnswer;
  }
}

/** Past this the early answer is too old to stand for a new request. */
export const EarlyAnswerMaxAgeMs = 15000;

/**
 * The page's early answer when this is the very request it made (same address, body and login,
 * no other header), taken once. The first request to its address takes it away either way, so a
 * later request never gets an old answer.
 */
function takeEarlyAnswer(method: string, url: string, header: Record<string, string>, body: string | undefined): EarlyAnswer['answer'] | null {
  const early = typeof window === 'undefined' ? undefined : window.__earlyAnswer;
  if (!early || typeof early !== 'object' || !(early.answer instanceof Promise)) return null;
  let address: string;
  try {
    address = new URL(url, window.location.href).href;
  } catch {
    return null;
  }
  if (early.url !== address) return null;
  delete window.__earlyAnswer;
  const names = Object.keys(header).map((name) => name.toLowerCase());
  const value = (name: string) => Object.entries(header).find(([key]) => key.toLowerCase() === name)?.[1];
  const same =
    early.method === method &&
    early.body === body &&
    names.length === 2 &&
    value('content-type') === 'application/json' &&
    value('authorization') === early.auth &&
    Date.now() - early.at >= 0 &&
    Date.now() - early.at <= EarlyAnswerMaxAgeMs;
  return same ? early.answer : null;
}

export function request(options: RequestOptions): Promise<HttpResponse> {
  const method = (options.method ?? 'GET').toUpperCase() as HttpMethod;
  const header: Record<string, string> = { ...(options.header ?? {}) };
  let url = options.url;
  let body: string | undefined;
  if (method === 'GET' || method === 'HEAD') {
    url = withQuery(url, options.data);
  } else if (options.data !== undefined) {
    if (typeof options.data === 'string') body = options.data;
    else {
      body = JSON.stringify(options.data);
      if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json';
    }
  }
  const early = takeEarlyAnswer(method, url, header, body);
  return withTimeout('request', options.timeout, async (signal) => {
    if (early) {
      // a failed early request is asked again
      const answer = await Promise.race([
        early.catch(() => null),
        new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true })),
      ]);
      if (answer) return { statusCode: answer.statusCode, data: parseBody(answer.text), header: answer.header };
    }
    const res = await fetch(url, { method, headers: header, body, signal });
    const text = await res.text();
    return { statusCode: res.status, data: parseBody(text), header: headersOf(res) };
  });
}

export function downloadFile(options: DownloadOptions): Promise<DownloadResult> {
  return withTimeout('downloadFile', options.timeout, async (signal) => {
    const res = await fetch(options.url, { headers: options.header, signal });
    const blob = await res.blob();
    return { statusCode: res.status, tempFilePath: res.ok ? createTempFile(blob) : '' };
  });
}

export function uploadFile(options: UploadOptions): Promise<HttpResponse> {
  return withTimeout('uploadFile', options.timeout, async (signal) => {
    const blob = await readFileBlob(options.filePath);
    const form = new FormData();
    for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, String(value));
    const fileName = options.filePath.split('/').pop() || 'file';
    form.append(options.name, blob, /\.[a-z0-9]+$/i.test(fileName) ? fileName : `${fileName}.${extensionOf(blob.type)}`);
    const res = await fetch(options.url, { method: 'POST', headers: options.header, body: form, signal });
    const text = await res.text();
    return { statusCode: res.status, data: parseBody(text), header: headersOf(res) };
  });
}

function extensionOf(type: string): string {
  if (type === 'image/png') return 'png';
  if (type === 'image/webp') return 'webp';
  if (type === 'image/gif') return 'gif';
  return 'jpg';
}
