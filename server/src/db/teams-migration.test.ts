/*
 * Runs the migrations in two stages around hand-written rows, to check what the later ones make of
 * data that is already there. The first stage stops before the names from 0700 on, then users,
 * teams and members go in as plain SQL, and the second stage gets the full list. The two final
 * queries read back what was filled in.
 */
import { expect, it } from 'vitest';
import { listMigrations, migrateToLatest } from './migrate';
import { execSql, openTestDatabase, querySql } from '../test-helpers';

// Teams made before members were counted on the team row: counts and months are filled in, a user's
// second team in one China-time month keeps no month, and a disbanded team frees its month.
it('fills member counts and membership months of existing teams', async () => {
  const test = await openTestDatabase({ prepare: false });
  try {
    const all = await listMigrations();
    // Names compare as text, so the four-digit prefix decides the cut. The inserts below name
    // neither member_count nor joined_month; both are left to the second stage.
    await migrateToLatest(test.db, all.filter((m) => m.name < '0700'));
    const users = [1, 2, 3];
    for (const id of users) {
      await execSql(test.db, `INSERT INTO users (id, openid, phone, created_at, updated_at) VALUES (${id}, 'o${id}', '1390000000${id}', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`);
    }
    const team = (id: string, status: string, at: string) =>
      execSql(test.db, `INSERT INTO teams (id, captain_user_id, status, max_members, created_at) VALUES ('${id}', 1, '${status}', 3, '${at}')`);
    const member = (teamId: string, userId: number, role: string, at: string) =>
      execSql(test.db, `INSERT INTO team_members (team_id, user_id, role, is_new_user, joined_at) VALUES ('${teamId}', ${userId}, '${role}', 0, '${at}')`);
    // User 1's earliest March team, yet it must not take the month: that goes to 100002, joined on
    // the 10th.
    await team('100001', 'disbanded', '2026-03-01T01:00:00.000Z');
    await member('100001', 1, 'captain', '2026-03-01T01:00:00.000Z');
    await team('100002', 'success', '2026-03-10T01:00:00.000Z');
    await member('100002', 1, 'captain', '2026-03-10T01:00:00.000Z');
    await member('100002', 2, 'member', '2026-03-10T02:00:00.000Z');
    // 31 March 17:00 UTC is already April in China.
    await member('100002', 3, 'member', '2026-03-31T17:00:00.000Z');
    // User 1 joins here on 20 March, after 100002, so this row ends with a null month but still
    // counts as a member.
    await team('100003', 'recruiting', '2026-03-20T01:00:00.000Z');
    await member('100003', 1, 'captain', '2026-03-20T01:00:00.000Z');

    await migrateToLatest(test.db, all);
    expect(await querySql(test.db, 'SELECT id, member_count FROM teams ORDER BY id')).toEqual([
      { id: '100001', member_count: 1 },
      { id: '100002', member_count: 3 },
      { id: '100003', member_count: 1 },
    ]);
    // User 3's 17:00 UTC plus eight hours is 01:00 on 1 April, hence 2026-04.
    expect(await querySql(test.db, 'SELECT team_id, user_id, joined_month FROM team_members ORDER BY team_id, user_id')).toEqual([
      { team_id: '100001', user_id: 1, joined_month: null },
      { team_id: '100002', user_id: 1, joined_month: '2026-03' },
      { team_id: '100002', user_id: 2, joined_month: '2026-03' },
      { team_id: '100002', user_id: 3, joined_month: '2026-04' },
      { team_id: '100003', user_id: 1, joined_month: null },
    ]);
  } finally {
    await test.close();
  }
});
