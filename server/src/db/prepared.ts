// Queries of the busy paths, built and compiled by Kysely once per database and kept prepared by
// the database: building a list query costs more than running it. Each call binds its own values
// to the named slots the query was built with.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './connect.ts';

/** A value given at each call; while building, it stands where the value goes. */
class Slot {
  constructor(readonly name: string) {}
}

/** Hands the builder a stand-in for the named value, typed as the value itself. */
export type Slots<V> = <K extends keyof V & string>(name: K) => V[K];

export type PreparedQuery<V, R> = (db: Db, values: V) => Promise<R[]>;

/** A query and what each of its rows becomes for the callers. */
export type MappedQuery<Raw, R> = { query: Compilable<Raw>; row(raw: Raw): R };

const identity = <T>(raw: T): T => raw;

export function prepareQuery<V, R>(build: (db: Db, slot: Slots<V>) => Compilable<R>): PreparedQuery<V, R> {
  return prepareMappedQuery((db, slot: Slots<V>) => ({ query: build(db, slot), row: identity<R> }));
}

/** As prepareQuery, for a query whose rows are turned into something else as they are read. */
export function prepareMappedQuery<V, Raw, R>(
  build: (db: Db, slot: Slots<V>) => MappedQuery<Raw, R>,
): PreparedQuery<V, R> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<Raw>; row(raw: Raw): R }>();
  // Kysely takes any object as a bound value, so the stand-in travels to the compiled parameters.
  const slot = <K extends keyof V & string>(name: K) => new Slot(name) as unknown as V[K];
  return async (db, values) => {
    let prepared = compiled.get(db);
    if (!prepared) {
      const { query, row } = build(db, slot);
      prepared = { query: query.compile(), row };
      db.keepPrepared(prepared.query.sql);
      compiled.set(db, prepared);
    }
    const parameters = prepared.query.parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      const value = values[p.name as keyof V];
      if (value === undefined) throw new Error(`no value for the query's ${p.name}`);
      return value;
    });
    const { rows } = await db.k.executeQuery<Raw>({ ...prepared.query, parameters });
    return prepared.row === identity ? (rows as unknown[] as R[]) : rows.map(prepared.row);
  };
}
