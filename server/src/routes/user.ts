// The caller's own account record.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ok } from '../http/envelope';
import { openidField, S } from '../http/schema';
import { callerOf } from '../plugins/auth';
import { toUserProfile } from '../repos/users';

const profileQuery = S.object({ openid: openidField });

async function userRoutes(app: FastifyInstance) {
  app.get('/user/profile', { schema: { querystring: profileQuery }, preValidation: app.requireUser }, async (request) => {
    const user = callerOf(request);
    // Memberships are not sold yet: nobody has one in force.
    return ok({ user: toUserProfile(user), activeMembership: null });
  });
}

export default fp(userRoutes, {
  name: 'langfan-routes-user',
  encapsulate: true,
  dependencies: ['langfan-services', 'langfan-auth'],
});
