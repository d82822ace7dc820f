// PostgreSQL test schemas are dropped once, after every test file has finished: dropping one while
// another file's migrator reads the catalogue makes that read fail.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    pgSchemaPrefix: string;
  }
}

export default function setup(project: TestProject) {
  // One prefix per run, so two runs on one database leave each other's schemas alone.
  const prefix = `quarlo_test_${randomBytes(4).toString('hex')}_`;
  project.provide('pgSchemaPrefix', prefix);
  const url = process.env.QUARLO_TEST_DATABASE_URL;
  if (!url) return;
  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>(
        'select nspname from pg_namespace where starts_with(nspname, $1)',
        [prefix],
      );
      for (const { nspname } of rows) await client.query(`drop schema "${nspname}" cascade`);
    } finally {
      await client.end();
    }
  };
}
