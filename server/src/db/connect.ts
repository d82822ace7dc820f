// One Kysely instance over SQLite (a file) or PostgreSQL (DATABASE_URL); the queries are the same.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'pg';

export type Db = {
  k: Kysely<Database>;
  dialect: Dialect;
  /** The PostgreSQL schema the tables live in, when not the connection's default. */
  schema?: string;
  /**
   * Marks a query text as run often: the database keeps it prepared (SQLite keeps the statement,
   * PostgreSQL a named statement on each connection) instead of parsing and planning it per call.
   */
  keepPrepared(sqlText: string): void;
  close(): Promise<void>;
};

export type DbOptions =
  { kind: 'sqlite'; file: string } | { kind: 'pg'; url: string; schema?: string; poolSize?: number };

const IDENTIFIER = /^[a-z_][a-z0-9_]{0,62}$/;

export function openDatabase(opts: DbOptions): Db {
  if (opts.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(opts.file), { recursive: true });
    const file = new SQLite(opts.file);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    // What SQLite advises for long-lived connections: fresh table statistics, read from a sample
    // so that it stays quick. Without them the planner reads a user's few favourites by walking
    // every listed machine.
    file.pragma('analysis_limit = 400');
    file.pragma('optimize = 0x10002');
    // From here on WriterSqliteDriver waits for the write lock, without blocking the process.
    file.pragma('busy_timeout = 0');
    const { database, keepPrepared } = keptStatements(file);
    const k = new Kysely<Database>({ dialect: new WriterSqliteDialect({ database }) });
    return { k, dialect: 'sqlite', keepPrepared, close: () => k.destroy() };
  }

  const { schema } = opts;
  if (schema !== undefined && !IDENTIFIER.test(schema)) throw new Error(`bad schema name ${schema}`);
  const { pool, keepPrepared } = namedStatements(new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10 }));
  const k = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool,
      onCreateConnection: async (conn) => {
        if (schema) await conn.executeQuery(CompiledQuery.raw(`set search_path to "${schema}"`));
        // Kept statements are planned once: planning a list query costs more than running it.
        await conn.executeQuery(CompiledQuery.raw('set plan_cache_mode to force_generic_plan'));
      },
    }),
  });
  return { k, dialect: 'pg', schema, keepPrepared, close: () => k.destroy() };
}

/**
 * Several processes share the file and take turns at its one write lock. Transactions take it
 * when they begin: one that read first and wrote later would fail at once (SQLITE_BUSY) whenever
 * another process wrote in between. A statement that finds the lock taken is tried again a moment
 * later, for up to WRITE_WAIT_MS, and the process serves other requests meanwhile: SQLite's own
 * busy timeout would put the whole process to sleep, in steps of up to 100 ms.
 */
class WriterSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig & { database: SqliteDatabase }) {
    super(settings);
  }

  override createDriver(): Driver {
    return new WriterSqliteDriver(this.settings, this.settings.database);
  }
}

const WRITE_WAIT_MS = 5000;

class WriterSqliteDriver extends SqliteDriver {
  private readonly patient = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(
    settings: SqliteDialectConfig,
    private readonly file: SqliteDatabase,
  ) {
    super(settings);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    let patient = this.patient.get(connection);
    if (!patient) this.patient.set(connection, (patient = patientConnection(connection, this.file)));
    return patient;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

function patientConnection(connection: DatabaseConnection, file: SqliteDatabase): DatabaseConnection {
  return {
    async executeQuery(query) {
      const deadline = Date.now() + WRITE_WAIT_MS;
      for (let attempt = 1; ; attempt++) {
        try {
          return await connection.executeQuery(query);
        } catch (err) {
          // Inside a transaction the lock is held already; a statement outside one changed nothing.
          const busy = (err as { code?: string }).code === 'SQLITE_BUSY' && !file.inTransaction;
          if (!busy || Date.now() > deadline) throw err;
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(attempt, 10)));
        }
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}

function keptStatements(file: SQLite.Database): { database: SqliteDatabase; keepPrepared(sqlText: string): void } {
  const kept = new Map<string, SQLite.Statement | null>();
  const database: SqliteDatabase = {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sqlText) {
      if (!kept.has(sqlText)) return file.prepare(sqlText);
      let statement = kept.get(sqlText);
      if (!statement) kept.set(sqlText, (statement = file.prepare(sqlText)));
      return statement;
    },
  };
  return { database, keepPrepared: (sqlText) => void (kept.has(sqlText) || kept.set(sqlText, null)) };
}

/** A pool client that runs the kept query texts as named statements, prepared once per connection. */
class NamedStatementClient implements PostgresPoolClient {
  constructor(
    private readonly client: pg.PoolClient,
    private readonly names: ReadonlyMap<string, string>,
  ) {}

  query<R>(sqlText: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query(sqlText: string | PostgresCursor<unknown>, parameters: readonly unknown[] = []): unknown {
    // Kysely asks for a cursor only when streaming, which this server never does.
    if (typeof sqlText !== 'string') throw new Error('streamed queries are not supported');
    const name = this.names.get(sqlText);
    const values = [...parameters];
    return name === undefined ? this.client.query(sqlText, values) : this.client.query({ name, text: sqlText, values });
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

function namedStatements(pool: pg.Pool): { pool: PostgresPool; keepPrepared(sqlText: string): void } {
  const names = new Map<string, string>();
  // Kysely knows its connections by the client object, so each pg client keeps one wrapper.
  const clients = new WeakMap<pg.PoolClient, NamedStatementClient>();
  return {
    pool: {
      async connect() {
        const client = await pool.connect();
        let wrapper = clients.get(client);
        if (!wrapper) clients.set(client, (wrapper = new NamedStatementClient(client, names)));
        return wrapper;
      },
      end: () => pool.end(),
    },
    keepPrepared: (sqlText) => void (names.has(sqlText) || names.set(sqlText, `quarlo_${names.size + 1}`)),
  };
}
/** SQLite in the data folder unless DATABASE_URL names a PostgreSQL database. */
export function databaseOptions(databaseUrl: string | null, dataDir: string, poolSize?: number): DbOptions {
  if (databaseUrl) return { kind: 'pg', url: databaseUrl, poolSize };
  return { kind: 'sqlite', file: path.join(dataDir, 'quarlo.sqlite') };
}

/**
 * Serialises one user's read-then-write changes (favourite toggles, feedback count). SQLite runs
 * one writing transaction at a time already, across processes too (see WriterSqliteDialect);
 * PostgreSQL locks the user's row until the transaction ends.
 */
export async function lockUser(db: Db, trx: Transaction<Database>, userId: number): Promise<void> {
  if (db.dialect === 'pg') {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  }
}
