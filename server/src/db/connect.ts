// One Kysely instance over SQLite (a file) or PostgreSQL (DATABASE_URL); the queries are the same.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'pg';

export type Db = {
  k: Kysely<Database>;
  dialect: Dialect;
  /** The PostgreSQL schema the tables live in, when not the connection's default. */
  schema?: string;
  close(): Promise<void>;
};

export type DbOptions =
  | { kind: 'sqlite'; file: string }
  | { kind: 'pg'; url: string; schema?: string; poolSize?: number };

const IDENTIFIER = /^[a-z_][a-z0-9_]{0,62}$/;

export function openDatabase(opts: DbOptions): Db {
  if (opts.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(opts.file), { recursive: true });
    const file = new SQLite(opts.file);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const k = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    return { k, dialect: 'sqlite', close: () => k.destroy() };
  }

  const { schema } = opts;
  if (schema !== undefined && !IDENTIFIER.test(schema)) throw new Error(`bad schema name ${schema}`);
  const pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10 });
  const k = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool,
      onCreateConnection: schema
        ? async (conn) => {
            await conn.executeQuery(CompiledQuery.raw(`set search_path to "${schema}"`));
          }
        : undefined,
    }),
  });
  return { k, dialect: 'pg', schema, close: () => k.destroy() };
}

/** SQLite in the data folder unless DATABASE_URL names a PostgreSQL database. */
export function databaseOptions(databaseUrl: string | null, dataDir: string): DbOptions {
  if (databaseUrl) return { kind: 'pg', url: databaseUrl };
  return { kind: 'sqlite', file: path.join(dataDir, 'quarlo.sqlite') };
}

/**
 * Serialises one user's read-then-write changes (favourite toggles, feedback count). SQLite runs
 * one transaction at a time already; PostgreSQL locks the user's row until the transaction ends.
 */
export async function lockUser(db: Db, trx: Transaction<Database>, userId: number): Promise<void> {
  if (db.dialect === 'pg') {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  }
}
