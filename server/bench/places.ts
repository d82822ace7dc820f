// Where a server started by a bench or a test keeps its data besides its folder: a PostgreSQL
// database of its own (the server keeps its tables in the database's default schema), and the
// loopback port it is told to listen on.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import pg from 'pg';

/** A port nothing listens on now; the server is told it, so the addresses it hands out are right. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export type TemporaryDatabase = {
  /** The URL of the new database, otherwise as given. */
  url: string;
  /** The pids of the database's processes serving it now. */
  backends(): Promise<number[]>;
  drop(): Promise<void>;
};

/** Creates a database next to the one url names (the role needs CREATEDB). */
export async function temporaryDatabase(url: string, prefix: string): Promise<TemporaryDatabase> {
  const parts = /^(postgres(?:ql)?:\/\/[^/]*\/)[^?]*(.*)$/.exec(url);
  if (!parts) throw new Error(`not a PostgreSQL URL naming a database: ${url}`);
  const name = `${prefix}${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  return {
    url: `${parts[1]}${name}${parts[2]}`,
    backends: async () =>
      (await admin.query<{ pid: number }>('select pid from pg_stat_activity where datname = $1', [name])).rows.map(
        (row) => row.pid,
      ),
    async drop() {
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();
    },
  };
}
