// Anonymous answers of the public lists, kept as bytes for a moment: browsing is most of the
// traffic and asks the same pages again and again. Every change made through this server (any of
// its processes) drops them at once; changes made elsewhere (another machine on the same
// PostgreSQL, the operator commands) show within the lifetime. View counts in the lists lag by
// at most that much.
import type { Clock } from './time.ts';

export type ListCache = {
  /** The answer for key as JSON bytes, computing and keeping it when missing or stale. */
  answer(key: string, compute: () => Promise<Buffer>): Promise<Buffer>;
  /** Drops the kept answers here and, through the peers, in the other processes. */
  invalidate(): Promise<void>;
};

/** How the processes of one server tell each other that their kept answers are out of date. */
export type ListPeers = {
  /** Resolves once every other process has dropped its kept answers. */
  changed(): Promise<void>;
  /** Calls drop whenever another process made a change. */
  onChange(drop: () => void): void;
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The write cannot change what a kept answer shows, so it leaves them kept. */
    keepsLists?: boolean;
  }
}

/**
 * Route options of such a write. Every other write drops the kept answers: under load, writes
 * that dropped them for nothing made nearly every list a database read.
 */
export const keepsLists = { config: { keepsLists: true } };

const MAX_ENTRIES = 2000;

type Entry = { body: Promise<Buffer>; expires: number; version: number };

export function createListCache(clock: Clock, lifetimeMs: number, peers?: ListPeers): ListCache {
  const entries = new Map<string, Entry>();
  let version = 0;
  const drop = () => {
    version++;
    entries.clear();
  };
  peers?.onChange(drop);

  return {
    answer(key, compute) {
      const now = clock();
      const hit = entries.get(key);
      if (hit && hit.expires > now && hit.version === version) return hit.body;
      if (lifetimeMs <= 0) return compute();
      const started = version;
      const body = compute();
      // Requests arriving while it is computed share the one computation.
      const entry = { body, expires: now + lifetimeMs, version: started };
      entries.delete(key);
      entries.set(key, entry);
      if (entries.size > MAX_ENTRIES) entries.delete(entries.keys().next().value!);
      body.then(
        () => {
          // A change that finished meanwhile may be missing from it: keep it no longer.
          if (version !== started && entries.get(key) === entry) entries.delete(key);
        },
        () => entries.get(key) === entry && entries.delete(key),
      );
      return body;
    },
    async invalidate() {
      drop();
      await peers?.changed();
    },
  };
}
