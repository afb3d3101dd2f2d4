// Teams count their members on their own row, so a join is one conditional update of that row; each
// membership records the China-time month it was taken in, so a user takes one team a month.
import { sql, type Kysely } from 'kysely';

const ChinaOffsetMs = 8 * 3600 * 1000;

function chinaMonth(iso: string): string {
  const ms = Date.parse(iso);
  return new Date((Number.isFinite(ms) ? ms : 0) + ChinaOffsetMs).toISOString().slice(0, 7);
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('teams')
    .addColumn('member_count', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('team_members').addColumn('joined_month', 'text').execute();

  await sql`UPDATE teams SET member_count = (SELECT COUNT(*) FROM team_members m WHERE m.team_id = teams.id)`.execute(db);

  // Memberships of disbanded teams free their month; of the rest, a user keeps the first of each month.
  const rows = await db
    .selectFrom('team_members as m')
    .innerJoin('teams as t', 't.id', 'm.team_id')
    .select(['m.team_id', 'm.user_id', 'm.joined_at'])
    .where('t.status', '!=', 'disbanded')
    .orderBy('m.joined_at')
    .execute();
  const taken = new Set<string>();
  for (const row of rows as { team_id: string; user_id: number; joined_at: string }[]) {
    const month = chinaMonth(row.joined_at);
    const key = `${row.user_id}:${month}`;
    if (taken.has(key)) continue;
    taken.add(key);
    await db
      .updateTable('team_members')
      .set({ joined_month: month })
      .where('team_id', '=', row.team_id)
      .where('user_id', '=', row.user_id)
      .execute();
  }

  // NULLs are distinct on both engines: a freed month does not collide.
  await db.schema.createIndex('team_members_one_a_month').unique().on('team_members').columns(['user_id', 'joined_month']).execute();
  await db.schema.createIndex('team_members_by_user').on('team_members').columns(['user_id']).execute();
}
