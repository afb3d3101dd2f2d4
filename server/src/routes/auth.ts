// Phone login: send a text-message code, then log in with it (registering unknown numbers).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { grantRegistrationGift } from '../domain/account-deletion';
import { bearerToken, createSession, endSession, pruneSessions } from '../domain/sessions';
import { checkCode, clientGuessWait, CodeCheckMessages, isMainlandMobile, issueCode, pruneCodes, recordWrongCode, type CodeCheck } from '../domain/sms-codes';
import { joinTeamAtLogin, JoinRefusalMessages } from '../domain/teams';
import { AppError, ok } from '../http/envelope';
import { S, type Infer } from '../http/schema';
import { findUserByPhone, insertUser, toUserProfile, type UserProfile } from '../repos/users';
import { isoAt } from '../domain/clock';

export const RegisterCouponTemplate = 'register_welcome';

const sendCodeBody = S.object({ phone: S.string({ maxLength: 32 }) }, ['phone']);
const phoneLoginBody = S.object(
  { phone: S.string({ maxLength: 32 }), code: S.string({ maxLength: 16 }), teamId: S.string({ maxLength: 32 }) },
  ['phone', 'code'],
);

export interface LoginResult {
  phone: string;
  openId: string;
  openid: string;
  user: UserProfile;
  nickname: string;
  justRegistered: boolean;
  teamJoin: { joined: boolean; reason?: string };
  token: string;
  expiresIn: number;
}

function cleanPhone(raw: string): string {
  const phone = raw.trim();
  if (!isMainlandMobile(phone)) throw new AppError(400, '手机号格式不正确');
  return phone;
}

async function authRoutes(app: FastifyInstance) {
  app.post<{ Body: Infer<typeof sendCodeBody> }>('/auth/send-code', { schema: { body: sendCodeBody } }, async (request) => {
    const phone = cleanPhone(request.body.phone);
    const issued = await issueCode(app.db, app.settings.serverSecret, phone, request.ip, app.clock());
    try {
      await app.sms.sendLoginCode(phone, issued.code);
    } catch (err) {
      // The gateway may have delivered (and billed) the message all the same: the send counts toward
      // the cooldown and the caps, and the code stays valid in case it arrived.
      request.log.error({ err, driver: app.sms.name }, 'sms delivery failed');
      throw new AppError(502, '验证码发送失败，请稍后再试', { data: { cooldown: issued.cooldown } });
    }
    return ok({ cooldown: issued.cooldown });
  });

  app.post<{ Body: Infer<typeof phoneLoginBody> }>('/auth/phone-login', { schema: { body: phoneLoginBody } }, async (request) => {
    const phone = cleanPhone(request.body.phone);
    const code = request.body.code.trim();
    // A code that is not 4-6 digits can never match; refuse it without spending a try.
    if (!/^[0-9]{4,6}$/.test(code)) throw new AppError(400, CodeCheckMessages.wrong);
    const now = app.clock();
    const teamId = request.body.teamId?.trim() ?? '';
    const db = app.db;
    // One transaction from the code check to the session: the code is spent exactly when the login
    // commits, and a concurrent login with the same code (on any process) finds it spent.
    const result = await db.transaction().execute(async (trx): Promise<LoginResult | CodeCheck | number> => {
      // An address that keeps guessing is stopped before it can spend another number's tries.
      const wait = await clientGuessWait(trx, request.ip, now);
      if (wait > 0) return wait;
      const check = await checkCode(trx, app.settings.serverSecret, phone, code, now);
      if (check === 'wrong' || check === 'too_many') await recordWrongCode(trx, request.ip, phone, now);
      // A refusal still commits its bookkeeping (the wrong try counts).
      if (check !== 'ok') return check;
      let user = await findUserByPhone(trx, phone);
      let justRegistered = false;
      if (!user) {
        const registered = await insertUser(trx, phone, isoAt(now));
        user = registered.user;
        justRegistered = registered.created;
        // Once per number, also across a deletion and a new registration.
        await grantRegistrationGift(trx, app.settings.serverSecret, user, RegisterCouponTemplate, now);
      }
      let teamJoin: LoginResult['teamJoin'] = { joined: false };
      if (teamId !== '') {
        const outcome = await joinTeamAtLogin(trx, teamId, user, justRegistered, now);
        teamJoin = outcome.joined ? { joined: true } : { joined: false, reason: JoinRefusalMessages[outcome.refusal] };
      }
      const session = await createSession(trx, user.id, now, app.settings.sessionTtlSeconds);
      const profile = toUserProfile(user);
      return {
        phone: user.phone,
        openId: user.openid,
        openid: user.openid,
        user: profile,
        nickname: user.nickname,
        justRegistered,
        teamJoin,
        token: session.token,
        expiresIn: session.expiresIn,
      };
    });
    if (typeof result === 'number') throw new AppError(429, `验证码错误次数过多，请${result}秒后再试`, { data: { cooldown: result } });
    if (typeof result === 'string') throw new AppError(400, CodeCheckMessages[result as Exclude<CodeCheck, 'ok'>]);
    await pruneSessions(db, now);
    await pruneCodes(db, now);
    return ok(result);
  });

  // Ends the caller's session on the server, so the token is refused by every process from now on.
  // Answers success also for a token that had already ended: the caller is logged out either way.
  app.post('/auth/logout', { schema: { body: S.object({}) }, preValidation: app.requireUser }, async (request) => {
    await endSession(app.db, bearerToken(request.headers.authorization));
    return ok({ loggedOut: true });
  });
}

export default fp(authRoutes, { name: 'langfan-routes-auth', encapsulate: true, dependencies: ['langfan-services', 'langfan-auth'] });
