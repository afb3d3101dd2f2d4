// The answer the page asked for before the code loaded (the orders tab's first paint asks for the
// list's first page with the app's very request): the app's own request takes it instead of asking
// again. Only the screen that the page asks for loads this.
import { parseBody, request, withTimeout, type HttpResponse, type RequestOptions } from './index';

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
 * The page's early answer when `options` are the very request it made (same address, body and
 * login, no other header), taken once. The first request to its address takes it away either way,
 * so that a later request never gets an old answer.
 */
function takeEarlyAnswer(options: RequestOptions): EarlyAnswer['answer'] | null {
  const early = typeof window === 'undefined' ? undefined : window.__earlyAnswer;
  if (!early || typeof early !== 'object' || !(early.answer instanceof Promise)) return null;
  let address: string;
  try {
    address = new URL(options.url, window.location.href).href;
  } catch {
    return null;
  }
  if (early.url !== address) return null;
  delete window.__earlyAnswer;
  const header = options.header ?? {};
  const value = (name: string) => Object.entries(header).find(([key]) => key.toLowerCase() === name)?.[1];
  const body = typeof options.data === 'string' || options.data === undefined ? options.data : JSON.stringify(options.data);
  const age = Date.now() - early.at;
  const same =
    early.method === (options.method ?? 'GET').toUpperCase() &&
    early.body === body &&
    Object.keys(header).length === 2 &&
    value('content-type') === 'application/json' &&
    value('authorization') === early.auth &&
    age >= 0 &&
    age <= EarlyAnswerMaxAgeMs;
  return same ? early.answer : null;
}

/** `request`, answered from the page's early answer when it is the very same request. */
export function requestOrEarly(options: RequestOptions): Promise<HttpResponse> {
  const early = takeEarlyAnswer(options);
  if (!early) return request(options);
  const aborted = (signal: AbortSignal) => new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }));
  return withTimeout('request', options.timeout, (signal) => Promise.race([early.catch(() => null), aborted(signal)])).then((answer) =>
    // a failed early request is asked again
    answer ? { statusCode: answer.statusCode, data: parseBody(answer.text), header: answer.header } : request(options),
  );
}
