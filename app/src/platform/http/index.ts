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

/**
 * A missing error leaves just the kind and "fail", since trim drops the trailing space.
 */
function failure(kind: string, err: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: `${kind}:fail timeout` };
  const detail = err instanceof Error ? err.message : String(err ?? '');
  return { errMsg: `${kind}:fail ${detail}`.trim() };
}

/**
 * Runs one operation under a timer and turns its rejection into an HttpFailure, a plain object
 * rather than an Error. The timer merely aborts the signal, so run must pass the signal on or
 * react to it; otherwise the promise stays pending past the limit.
 */
export async function withTimeout<T>(kind: string, timeout: number | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // Zero, a negative number or NaN also gives the default, so a timeout of 0 does not mean no
  // limit.
  const ms = typeof timeout === 'number' && timeout > 0 ? timeout : DEFAULT_TIMEOUT;
  let timedOut = false;
  const timer = setTimeout(() => {
    // Lets failure report a time-out instead of the abort error's own message.
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    // The await matters: without it the finally block would clear the timer at once and a
    // rejection would bypass the catch.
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

/**
 * Never throws: text that is not JSON is returned unchanged. A bare "12" is valid JSON and becomes
 * the number 12.
 */
export function parseBody(text: string): unknown {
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

/**
 * Null and undefined values are dropped: { page: 1, q: 'a b', x: null } on /list?s=2 gives
 * /list?s=2&page=1&q=a%20b. Data that is not an object is ignored.
 */
function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const params = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  if (!params.length) return url;
  return url + (url.includes('?') ? '&' : '?') + params.join('&');
}

/**
 * Resolves for any HTTP status, so callers must check statusCode themselves.
 */
export function request(options: RequestOptions): Promise<HttpResponse> {
  const method = (options.method ?? 'GET').toUpperCase() as HttpMethod;
  // Copied because a content type may be added below, which must not change the caller's object.
  const header: Record<string, string> = { ...(options.header ?? {}) };
  let url = options.url;
  let body: string | undefined;
  // fetch rejects a GET or HEAD that carries a body, so the data goes into the address.
  if (method === 'GET' || method === 'HEAD') {
    url = withQuery(url, options.data);
  } else if (options.data !== undefined) {
    // A string is sent as it stands, and no JSON content type is added for it.
    if (typeof options.data === 'string') body = options.data;
    else {
      body = JSON.stringify(options.data);
      if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json';
    }
  }
  return withTimeout('request', options.timeout, async (signal) => {
    const res = await fetch(url, { method, headers: header, body, signal });
    // Reading the body inside the callback keeps it under the same time limit as the headers.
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
    // A path ending in a slash gives an empty last part, hence the fallback.
    const fileName = options.filePath.split('/').pop() || 'file';
    // A name without an extension gets one from the blob's type: abc with image/png is sent as
    // abc.png.
    form.append(options.name, blob, /\.[a-z0-9]+$/i.test(fileName) ? fileName : `${fileName}.${extensionOf(blob.type)}`);
    // fetch writes the multipart content type with its boundary; a content type in options.header
    // would replace it and lose the boundary.
    const res = await fetch(options.url, { method: 'POST', headers: options.header, body: form, signal });
    const text = await res.text();
    return { statusCode: res.status, data: parseBody(text), header: headersOf(res) };
  });
}

/**
 * Unlisted types, including an empty one, count as jpg.
 */
function extensionOf(type: string): string {
  if (type === 'image/png') return 'png';
  if (type === 'image/webp') return 'webp';
  if (type === 'image/gif') return 'gif';
  return 'jpg';
}
