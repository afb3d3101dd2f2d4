// Invitation teams of the caller: the own view, one team's detail, create, join, claim and disband.
// Every answer is the caller's TeamState; a refusal answers with its reason and changes nothing.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  claimTeamReward,
  createTeam,
  currentTeamOf,
  disbandTeam,
  joinTeam,
  myTeamState,
  teamDetailState,
  TeamRefused,
  TeamRefusalMessages,
} from '../domain/teams';
import { AppError, ok } from '../http/envelope';
import { openidField, S, type Infer } from '../http/schema';
import { callerOf } from '../plugins/auth';

/**
 * The limit counts the text as sent, before trimming, so surrounding spaces use up part of the 20
 * characters.
 */
const teamIdField = S.string({ maxLength: 20 });
const plainBody = S.object({ openid: openidField });
const teamBody = S.object({ openid: openidField, teamId: teamIdField }, ['teamId']);
/**
 * Unlike the body for joining, the team id may be left out here.
 */
const claimBody = S.object({ openid: openidField, teamId: teamIdField });

const TeamIdMessages = { empty: '请输入队伍ID', bad: '队伍ID格式不正确' } as const;

/**
 * Gives the trimmed id, so ' 123456 ' becomes '123456'. Blank text and other characters are
 * refused with separate messages before any team is looked up.
 */
function cleanTeamId(raw: string): string {
  const id = raw.trim();
  if (id === '') throw new AppError(400, TeamIdMessages.empty);
  if (!/^[0-9A-Za-z]{1,20}$/.test(id)) throw new AppError(400, TeamIdMessages.bad);
  return id;
}

async function teamRoutes(app: FastifyInstance) {
  // preValidation runs before Fastify checks the body, so a caller who isn't logged in is turned
  // away before any schema error.
  const guarded = { preValidation: app.requireUser };

  app.post('/team/my', { ...guarded, schema: { body: plainBody } }, async (request) => {
    return ok(await myTeamState(app.db, callerOf(request), app.clock()));
  });

  app.post<{ Body: Infer<typeof teamBody> }>('/team/detail', { ...guarded, schema: { body: teamBody } }, async (request) => {
    return ok(await teamDetailState(app.db, cleanTeamId(request.body.teamId), callerOf(request), app.clock()));
  });

  app.post('/team/create', { ...guarded, schema: { body: plainBody } }, async (request) => {
    const user = callerOf(request);
    // One reading of the clock serves both the change and the view after it, so the two can't fall
    // on different sides of a month boundary.
    const now = app.clock();
    await createTeam(app.db, user.id, now);
    return ok(await myTeamState(app.db, user, now));
  });

  app.post<{ Body: Infer<typeof teamBody> }>('/team/join', { ...guarded, schema: { body: teamBody } }, async (request) => {
    const user = callerOf(request);
    const now = app.clock();
    const outcome = await joinTeam(app.db, cleanTeamId(request.body.teamId), user, false, now);
    // joinTeam reports a refusal as a result instead of throwing, so it has to be turned into an
    // error here or the caller would get an ordinary success.
    if (!outcome.joined) throw new TeamRefused(outcome.refusal);
    return ok(await myTeamState(app.db, user, now));
  });

  // Without a team id the claim is for the caller's own team.
  app.post<{ Body: Infer<typeof claimBody> }>('/team/claim-reward', { ...guarded, schema: { body: claimBody } }, async (request) => {
    const user = callerOf(request);
    const now = app.clock();
    // Blank text counts as no id here, whereas joining refuses it.
    const raw = request.body.teamId?.trim() ?? '';
    const teamId = raw !== '' ? cleanTeamId(raw) : (await currentTeamOf(app.db, user.id))?.id;
    if (!teamId) throw new AppError(404, TeamRefusalMessages.not_member);
    await claimTeamReward(app.db, teamId, user.id, now);
    // Answers with the claimed team itself, which may be an earlier one than the team the caller
    // is in now.
    return ok(await teamDetailState(app.db, teamId, user, now));
  });

  app.post('/team/disband', { ...guarded, schema: { body: plainBody } }, async (request) => {
    const user = callerOf(request);
    const now = app.clock();
    await disbandTeam(app.db, user.id, now);
    return ok(await myTeamState(app.db, user, now));
  });
}

/**
 * fastify-plugin refuses to load these routes unless plugins with the listed names are already
 * registered.
 */
export default fp(teamRoutes, { name: 'langfan-routes-teams', encapsulate: true, dependencies: ['langfan-services', 'langfan-auth'] });
