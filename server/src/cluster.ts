// Several server processes share one port (node:cluster). The primary does the start-up work once,
// forks the workers, replaces one that dies and relays what they must tell each other; each worker
// runs the whole server. Everything else the processes share lives in the database.
import cluster, { type Worker } from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import type { ListPeers } from './list_cache.ts';

type Message =
  | { quarlo: 'settings?' }
  | { quarlo: 'settings'; settings: unknown }
  | { quarlo: 'listening'; port: number }
  /** A worker changed something a list shows. */
  | { quarlo: 'lists-changed'; id: number }
  /** The primary asks every worker to drop its kept answers... */
  | { quarlo: 'drop-lists'; round: number }
  /** ...each worker says it did... */
  | { quarlo: 'lists-dropped'; round: number }
  /** ...and the primary tells the worker that changed it that all have. */
  | { quarlo: 'peers-dropped'; id: number };

const isMessage = (value: unknown): value is Message =>
  typeof value === 'object' && value !== null && typeof (value as { quarlo?: unknown }).quarlo === 'string';

// A kept answer lives at most a second: past that, a process that has not answered has nothing
// left from before the change.
const DROP_WAIT_MS = 1000;
const STOP_WAIT_MS = 10_000;
// A worker that dies this soon after it was started is replaced after a pause, not at once.
const YOUNG_MS = 10_000;
const RESTART_PAUSE_MS = 1000;

export type Workers = {
  /** The port the workers listen on (the one chosen when PORT is 0). */
  port: number;
  /** Stops every worker, letting each finish its requests. */
  stop(): Promise<void>;
};

/**
 * Forks count workers and resolves once all of them listen. A worker that ends before it
 * listened fails the start (its own log says why); one that ends later is replaced.
 */
export function startWorkers(count: number, settings: unknown, log: FastifyBaseLogger): Promise<Workers> {
  const started = new Map<Worker, number>();
  // Only a worker that serves keeps list answers; one still starting could not answer a round.
  const serving = new Set<Worker>();
  const relay = listRelay(() => [...serving].filter((worker) => worker.isConnected()));
  let stopping = false;
  let port = 0;
  let listening = 0;

  return new Promise<Workers>((resolve, reject) => {
    const fork = () => {
      const worker = cluster.fork();
      started.set(worker, Date.now());
      worker.on('message', (message: unknown) => {
        if (!isMessage(message)) return;
        switch (message.quarlo) {
          case 'settings?':
            worker.send({ quarlo: 'settings', settings } satisfies Message);
            break;
          case 'listening':
            serving.add(worker);
            port = message.port;
            if (++listening === count) resolve({ port, stop });
            break;
          case 'lists-changed':
            relay.changed(worker, message.id);
            break;
          case 'lists-dropped':
            relay.dropped(worker, message.round);
            break;
        }
      });
    };

    cluster.on('exit', (worker, code, signal) => {
      serving.delete(worker);
      relay.gone(worker);
      const since = started.get(worker) ?? 0;
      started.delete(worker);
      if (stopping) return;
      const how = signal ? `was killed (${signal})` : `exited with ${code}`;
      if (listening < count) {
        stopping = true;
        for (const other of started.keys()) other.process.kill('SIGTERM');
        reject(new Error(`a server process ${how} while starting`));
        return;
      }
      const pause = Date.now() - since < YOUNG_MS ? RESTART_PAUSE_MS : 0;
      log.warn(`server process ${worker.id} (pid ${worker.process.pid}) ${how}; starting another`);
      setTimeout(() => stopping || fork(), pause);
    });

    async function stop() {
      stopping = true;
      const all = [...started.keys()];
      const ended = all.map((worker) => new Promise((done) => worker.process.once('exit', done)));
      for (const worker of all) worker.process.kill('SIGTERM');
      const late = setTimeout(() => all.forEach((worker) => worker.process.kill('SIGKILL')), STOP_WAIT_MS);
      await Promise.all(ended);
      clearTimeout(late);
    }

    for (let i = 0; i < count; i++) fork();
  });
}

/**
 * Changes are relayed in rounds: every worker drops its kept answers and says so, then each
 * worker whose change the round carried hears that all have. Changes that arrive during a round
 * wait for the next one, so a busy server sends one round at a time, not one per change.
 */
function listRelay(serving: () => Worker[]) {
  type Round = { id: number; waiting: Set<Worker>; changers: { worker: Worker; id: number }[] };
  let round: Round | null = null;
  let queued: Round['changers'] = [];
  let rounds = 0;
  let timer: NodeJS.Timeout | undefined;

  const begin = () => {
    const live = serving();
    round = { id: ++rounds, waiting: new Set(live), changers: queued };
    queued = [];
    for (const worker of live) worker.send({ quarlo: 'drop-lists', round: round.id } satisfies Message);
    timer = setTimeout(end, DROP_WAIT_MS);
    if (live.length === 0) end();
  };

  const end = () => {
    clearTimeout(timer);
    for (const { worker, id } of round?.changers ?? []) {
      if (worker.isConnected()) worker.send({ quarlo: 'peers-dropped', id } satisfies Message);
    }
    round = null;
    if (queued.length > 0) begin();
  };

  const heard = (worker: Worker) => {
    if (!round) return;
    round.waiting.delete(worker);
    if (round.waiting.size === 0) end();
  };

  return {
    changed(worker: Worker, id: number) {
      queued.push({ worker, id });
      if (!round) begin();
    },
    dropped(worker: Worker, roundId: number) {
      if (round?.id === roundId) heard(worker);
    },
    gone: heard,
  };
}

function send(message: Message): void {
  process.send?.(message);
}

const handlers = new Set<(message: Message) => void>();
function listen(handler: (message: Message) => void): () => void {
  if (handlers.size === 0)
    process.on('message', (message) => isMessage(message) && handlers.forEach((h) => h(message)));
  handlers.add(handler);
  return () => handlers.delete(handler);
}

/** In a worker: the settings the primary made once for all workers. */
export function workerSettings<S>(): Promise<S> {
  return new Promise((resolve) => {
    const stopListening = listen((message) => {
      if (message.quarlo !== 'settings') return;
      stopListening();
      resolve(message.settings as S);
    });
    send({ quarlo: 'settings?' });
  });
}

/** In a worker: tells the primary it serves. */
export function reportListening(port: number): void {
  send({ quarlo: 'listening', port });
}

/** In a worker: the other workers, reached through the primary. */
export function clusterListPeers(): ListPeers {
  const drops: (() => void)[] = [];
  const waiting = new Map<number, () => void>();
  let next = 0;
  listen((message) => {
    if (message.quarlo === 'drop-lists') {
      for (const drop of drops) drop();
      send({ quarlo: 'lists-dropped', round: message.round });
    } else if (message.quarlo === 'peers-dropped') {
      waiting.get(message.id)?.();
    }
  });
  return {
    changed() {
      const id = ++next;
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, DROP_WAIT_MS);
        function done() {
          clearTimeout(timer);
          waiting.delete(id);
          resolve();
        }
        waiting.set(id, done);
        send({ quarlo: 'lists-changed', id });
      });
    },
    onChange(drop) {
      drops.push(drop);
    },
  };
}
