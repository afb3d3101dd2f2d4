// Partner applications from the app's "合作入驻" screen. No login is needed; a session, when the
// app sends one, ties the application to its account.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { CooperationFields } from '@rules/cooperation';
import { readApplicationForm, submitApplication } from '../domain/partner-applications';
import { bearerToken, resolveSession } from '../domain/sessions';
import { AppError, Messages, ok } from '../http/envelope';
import { openidField, S, type Schema } from '../http/schema';
import type { UserRow } from '../repos/users';

// Types only: the lengths are checked after cleaning, with the field's own name in the message.
const submitBody = S.object({
  ...Object.fromEntries(CooperationFields.map((f) => [f.name, S.string()])),
  openid: openidField,
  userId: S.string({ maxLength: 64 }),
}) as Schema<Record<string, string | undefined>>;

/** The caller's account when the request carries a live session; an openid sent along must be its own. */
async function applicant(app: FastifyInstance, request: FastifyRequest): Promise<UserRow | null> {
  const body = request.body as { openid?: string };
  const user = await resolveSession(app.db, bearerToken(request.headers.authorization), app.clock());
  if (!user) return null;
  if (body.openid && body.openid !== user.openid) throw new AppError(403, Messages.forbiddenAccount);
  return user;
}

async function cooperationRoutes(app: FastifyInstance) {
  app.post<{ Body: Record<string, string | undefined> }>('/cooperation/submit', { schema: { body: submitBody } }, async (request) => {
    const user = await applicant(app, request);
    const form = readApplicationForm(request.body);
    const { id } = await submitApplication(app.db, { form, userId: user?.id ?? null, clientIp: request.ip, now: app.clock() });
    return ok({ id });
  });
}

export default fp(cooperationRoutes, {
  name: 'langfan-routes-cooperation',
  encapsulate: true,
  dependencies: ['langfan-services'],
});
