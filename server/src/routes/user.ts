// The caller's own account record: read, change nickname and avatar, delete.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { closeExpiredTradesOf, deleteAccount, DeletionRefusals } from '../domain/account-deletion';
import { isoAt } from '../domain/clock';
import { activeMembershipFor } from '../domain/membership/index';
import { AppError, Messages, ok } from '../http/envelope';
import { openidField, S, type Infer } from '../http/schema';
import { callerOf } from '../plugins/auth';
import { toUserProfile } from '../repos/users';

export const NicknameMaxLength = 20;

export const ProfileMessages = {
  nothingToChange: '请提供要修改的昵称或头像',
  nicknameEmpty: '昵称不能为空',
  nicknameTooLong: `昵称最多${NicknameMaxLength}个字符`,
  avatarInvalid: '头像文件无效，请重新上传',
} as const;

// Control characters, line separators and the marks that reverse the direction of text (which
// would let a name show something other than what it holds).
const UnwantedCharacters = /[\p{Cc}\u2028\u2029\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** The nickname as stored: control characters removed, trimmed, at most 20 characters. */
export function cleanNickname(raw: string): string {
  // Removal comes before trimming, so spaces that sat behind a removed mark are trimmed as well. A
  // tab inside the name is dropped, not turned into a space: "a\tb" becomes "ab".
  const cleaned = raw.replace(UnwantedCharacters, '').trim();
  if (cleaned === '') throw new AppError(400, ProfileMessages.nicknameEmpty);
  // Array.from splits by code point, so an emoji that takes two UTF-16 units counts once: 20 of
  // them pass although their length is 40. The limit applies to the cleaned text, not to what was
  // sent.
  if (Array.from(cleaned).length > NicknameMaxLength) throw new AppError(400, ProfileMessages.nicknameTooLong);
  return cleaned;
}

const profileQuery = S.object({ openid: openidField });
/**
 * The 200 here bounds the raw text only. A nickname of 21 to 200 characters still reaches
 * cleanNickname and gets its specific message. Both fields may be absent, which the handler checks
 * itself.
 */
const profileBody = S.object({
  openid: openidField,
  nickname: S.string({ maxLength: 200 }),
  avatar: S.string({ maxLength: 200 }),
});
const deleteBody = S.object({ openid: openidField });

async function userRoutes(app: FastifyInstance) {
  app.get('/user/profile', { schema: { querystring: profileQuery }, preValidation: app.requireUser }, async (request) => {
    const user = callerOf(request);
    return ok({ user: toUserProfile(user), activeMembership: await activeMembershipFor(app.db, user.id, app.clock()) });
  });

  app.post<{ Body: Infer<typeof profileBody> }>(
    '/user/profile',
    { schema: { body: profileBody }, preValidation: app.requireUser },
    async (request) => {
      const user = callerOf(request);
      const { nickname, avatar } = request.body;
      if (nickname === undefined && avatar === undefined) throw new AppError(400, ProfileMessages.nothingToChange);
      // Holds only the fields that were sent and accepted, so spreading it into the update leaves
      // the other column as it is.
      const changes: { nickname?: string; avatar?: string } = {};
      if (nickname !== undefined) changes.nickname = cleanNickname(nickname);
      // One reading of the clock serves both updated_at and removed_at_ms, so the two agree.
      const now = app.clock();
      // The file check, the account update and the marking of the old picture stand or fall
      // together: an AppError thrown inside rolls all of it back.
      const result = await app.db.transaction().execute(async (trx) => {
        let replaced: string | undefined;
        // Sending the current avatar again is accepted without a lookup and leaves `replaced`
        // unset. Otherwise the picture still in use would be marked as removed below.
        if (avatar !== undefined && avatar !== user.avatar) {
          // Only a name this server issued to this account, for a file it still holds: never an
          // address or another account's file.
          const file = await trx
            .selectFrom('uploaded_files')
            .select('key')
            .where('key', '=', avatar)
            .where('user_id', '=', user.id)
            .where('removed_at_ms', 'is', null)
            .executeTakeFirst();
          if (!file) throw new AppError(400, ProfileMessages.avatarInvalid);
          changes.avatar = file.key;
          replaced = user.avatar;
        }
        // Runs even when `changes` is empty, as when only the current avatar was sent; then just
        // updated_at moves.
        const row = await trx
          .updateTable('users')
          .set({ ...changes, updated_at: isoAt(now) })
          .where('id', '=', user.id)
          .returningAll()
          .executeTakeFirst();
        // The account existed when the request was authenticated, so no row here means it has gone
        // since. The caller gets the same answer as for an expired login.
        if (!row) throw new AppError(401, Messages.loginExpired);
        // The picture it replaces is no longer shown anywhere.
        let removed: string | undefined;
        if (replaced) {
          // An old value that names no live file of this account matches no row. `removed` then
          // stays undefined and nothing is deleted from storage.
          const gone = await trx
            .updateTable('uploaded_files')
            .set({ removed_at_ms: now })
            .where('key', '=', replaced)
            .where('user_id', '=', user.id)
            .where('removed_at_ms', 'is', null)
            .returning('key')
            .executeTakeFirst();
          removed = gone?.key;
        }
        return { row, removed };
      });
      // The file goes only after the commit, because a rollback could not bring it back. If
      // removal fails, the profile change still stands and the key is logged.
      if (result.removed) {
        const key = result.removed;
        await app.files.remove(key).catch((err) => request.log.error({ err, key }, 'replaced avatar not removed'));
      }
      return ok({ user: toUserProfile(result.row) });
    },
  );

  app.post('/user/delete-account', { schema: { body: deleteBody }, preValidation: app.requireUser }, async (request) => {
    const user = callerOf(request);
    // Has to come before deleteAccount, so that the deletion judges the account after its expired
    // trades were dealt with.
    await closeExpiredTradesOf(app.db, user.id, app.clock(), request.log);
    const outcome = await deleteAccount(app.db, app.settings.serverSecret, app.files, user, app.clock(), request.log);
    if (outcome.deleted) return ok({ deleted: true });
    // Deleted a moment ago by another request: this token went with it.
    if (outcome.reason === 'gone') throw new AppError(401, Messages.loginExpired);
    // Every other reason is a refusal that leaves the account in place; the reason itself is the
    // key of the message.
    throw new AppError(409, DeletionRefusals[outcome.reason]);
  });
}

export default fp(userRoutes, {
  name: 'langfan-routes-user',
  encapsulate: true,
  dependencies: ['langfan-services', 'langfan-auth', 'langfan-file-storage'],
});
