// The PostgreSQL dialect: a pool of connections to DATABASE_URL. 64-bit integers (counts, ms
// instants, bigint money sums) are read as numbers, refused when they would lose precision.
import pg from 'pg';
import { PostgresDialect } from 'kysely';

const Int8Oid = 20;

function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer ${text} is too large to read exactly`);
  return value;
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === Int8Oid && format !== 'binary') return parseInt8;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function postgresPool(url: string, poolSize: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: types as pg.CustomTypesConfig });
  // An idle connection that the server drops must not crash the process; the next query reconnects.
  // Once the pool is being closed, connections ending are expected.
  let ending = false;
  const end = pool.end.bind(pool);
  pool.end = ((callback?: () => void) => {
    ending = true;
    return end(callback as () => void);
  }) as typeof pool.end;
  pool.on('error', (err) => {
    if (!ending) console.error(`数据库连接中断: ${err.message}`);
  });
  return pool;
}

export function postgresDialect(url: string, poolSize: number): PostgresDialect {
  return new PostgresDialect({ pool: postgresPool(url, poolSize) });
}

export function isPostgresUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '23505';
}

/** A text the database cannot hold (a NUL character): the input's fault, not the server's. */
export function isPostgresUnstorableText(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '22021';
}
