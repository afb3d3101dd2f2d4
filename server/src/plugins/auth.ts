// Session resolution for account-bound endpoints: the bearer token names the caller, and an
// `openid` sent in the body or query must be the caller's own.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { bearerToken, resolveSession } from '../domain/sessions';
import { AppError, Messages } from '../http/envelope';
import type { UserRow } from '../repos/users';

declare module 'fastify' {
  interface FastifyInstance {
    requireUser: (request: FastifyRequest) => Promise<void>;
  }
}

/**
 * Every non-empty `openid` the request carries, in its body or its query. This runs before the
 * schema, so the value may be anything: only a text is an account id, anything else is refused as
 * the schema would refuse it.
 */
function claimedOpenids(request: FastifyRequest): string[] {
  const body = request.body as Record<string, unknown> | undefined;
  const query = request.query as Record<string, unknown> | undefined;
  const claimed: string[] = [];
  for (const value of [body !== null && typeof body === 'object' ? body.openid : undefined, query?.openid]) {
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string') throw new AppError(400, `${Messages.badParams}：openid 类型错误`);
    claimed.push(value);
  }
  return claimed;
}

/** The caller of an endpoint guarded by `requireUser`. */
export function callerOf(request: FastifyRequest): UserRow {
  if (!request.user) throw new AppError(401, Messages.loginExpired);
  return request.user;
}

async function auth(app: FastifyInstance) {
  // Used as a route's preValidation hook: a caller without a session gets 401 before anything about
  // the body is said, and the openid is compared as the caller sent it.
  app.decorate('requireUser', async (request: FastifyRequest) => {
    const user = await resolveSession(app.db, bearerToken(request.headers.authorization), app.clock());
    if (!user) throw new AppError(401, Messages.loginExpired);
    for (const claimed of claimedOpenids(request)) {
      if (claimed !== user.openid) throw new AppError(403, Messages.forbiddenAccount);
    }
    request.user = user;
  });
}

export default fp(auth, { name: 'langfan-auth', fastify: '5.x', dependencies: ['langfan-services'] });
