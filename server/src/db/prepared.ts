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

export function prepareQuery<V, R>(build: (db: Db, slot: Slots<V>) => Compilable<R>): PreparedQuery<V, R> {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  // Kysely takes any object as a bound value, so the stand-in travels to the compiled parameters.
  const slot = <K extends keyof V & string>(name: K) => new Slot(name) as unknown as V[K];
  return async (db, values) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, slot).compile();
      db.keepPrepared(query.sql);
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      const value = values[p.name as keyof V];
      if (value === undefined) throw new Error(`no value for the query's ${p.name}`);
      return value;
    });
    return (await db.k.executeQuery<R>({ ...query, parameters })).rows;
  };
}
