// Request limits over the whole API: per client address on every call, and per signed-in account on
// writes. Counts live in the database (see shared-counter.ts), so every server process enforces the
// same limit. A refusal is the envelope with 429 and Retry-After.
import rateLimit, { normalizeIP, type FastifyRateLimitStore, type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, Messages } from '../http/envelope';
import { SharedCounter } from './shared-counter';

const MinuteMs = 60_000;

// Calls that only read, by the last segment of their address (most reads of this API are POSTs too).
const ReadEndpoint =
  /\/(list|my|detail|current|get|query-trade|quote|extend-quote|options|enabled-list|enabled-configs|cities|lots|photo|booking-check)$/;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Whether the route changes data, when its address alone does not tell (see ReadEndpoint). */
    write?: boolean;
  }
}

/** Whether a request changes data, for the per-account limit. */
export function isWrite(request: FastifyRequest): boolean {
  const declared = request.routeOptions.config?.write;
  if (declared !== undefined) return declared;
  if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return false;
  return !ReadEndpoint.test(request.routeOptions.url ?? request.url);
}

function storeOver(counter: SharedCounter) {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow = MinuteMs, max = 1000): void {
      counter.hit(key, timeWindow, max).then(
        (hit) => callback(null, hit),
        (err: Error) => callback(err),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

function refusal(_request: FastifyRequest, context: { ttl: number }): AppError {
  return new AppError(429, Messages.tooManyRequests, { data: { retryAfter: Math.max(1, Math.ceil(context.ttl / 1000)) } });
}

// Only Retry-After, on refusals: the budget left is nobody's business.
const headers: Pick<RateLimitPluginOptions, 'addHeaders' | 'addHeadersOnExceeding'> = {
  addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
  addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
};

async function rateLimits(app: FastifyInstance) {
  const counter = new SharedCounter(app.db, app.clock, { onError: (err) => app.log.error({ err }, 'request counts not written') });
  app.addHook('onClose', () => counter.close());
  const store = storeOver(counter);

  await app.register(rateLimit, {
    ...headers,
    global: true,
    max: app.settings.rateLimitPerMinute,
    timeWindow: MinuteMs,
    store,
    keyGenerator: (request) => `ip:${normalizeIP(request.ip)}`,
    errorResponseBuilder: refusal,
  });

  // After the session is resolved (preValidation), so the account is known; only signed-in writes
  // go through the limiter, the rest of the calls skip it at no cost.
  const accountLimit = app.createRateLimit({
    max: app.settings.writeRateLimitPerMinute,
    timeWindow: MinuteMs,
    keyGenerator: (request) => `account:${request.user!.id}`,
  });
  app.addHook('preHandler', (request, reply, done) => {
    if (!request.user || !isWrite(request)) return done();
    accountLimit(request).then((result) => {
      if (result.isAllowed || !result.isExceeded) return done();
      reply.header('Retry-After', result.ttlInSeconds);
      done(refusal(request, result));
    }, done);
  });
}

export default fp(rateLimits, { name: 'langfan-rate-limits', fastify: '5.x', dependencies: ['langfan-services'] });
