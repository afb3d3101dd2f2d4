// Column shapes that differ between the engines, for migrations.
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { engineOf } from './index';

/**
 * An integer key the database assigns: SQLite's rowid alias, PostgreSQL's identity column.
 * Read it back with `.returning('id')`, which both engines support.
 */
export function addAutoId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, any>, column = 'id'): CreateTableBuilder<T, any> {
  return engineOf(db) === 'postgres'
    ? table.addColumn(column, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(column, 'integer', (c) => c.primaryKey());
}

export type ColumnBuilder = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
