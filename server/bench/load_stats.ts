// What the load bench counts: request latencies by kind (kept as a histogram of 10 µs steps, so
// that generator processes can send theirs over and have them merged), and the CPU time that
// processes used, read from /proc.
import fs from 'node:fs';

export type LatencyCounts = Record<string, [step: number, count: number][]>;

const STEPS_PER_MS = 100;

export class Latencies {
  private readonly kinds = new Map<string, Map<number, number>>();

  add(kind: string, ms: number): void {
    let counts = this.kinds.get(kind);
    if (!counts) this.kinds.set(kind, (counts = new Map()));
    const step = Math.round(ms * STEPS_PER_MS);
    counts.set(step, (counts.get(step) ?? 0) + 1);
  }

  merge(other: LatencyCounts): void {
    for (const [kind, pairs] of Object.entries(other)) {
      for (const [step, count] of pairs) {
        let counts = this.kinds.get(kind);
        if (!counts) this.kinds.set(kind, (counts = new Map()));
        counts.set(step, (counts.get(step) ?? 0) + count);
      }
    }
  }

  toJSON(): LatencyCounts {
    return Object.fromEntries([...this.kinds].map(([kind, counts]) => [kind, [...counts]]));
  }

  kindNames(): string[] {
    return [...this.kinds.keys()].sort();
  }

  count(kind?: string): number {
    return this.pairs(kind).reduce((sum, [, n]) => sum + n, 0);
  }

  /** The latency in ms under which the given share (0 to 1) of the requests of kind (or all) fell. */
  percentile(share: number, kind?: string): number {
    const pairs = this.pairs(kind).sort((a, b) => a[0] - b[0]);
    const total = pairs.reduce((sum, [, n]) => sum + n, 0);
    let seen = 0;
    for (const [step, n] of pairs) {
      seen += n;
      if (seen >= share * total) return step / STEPS_PER_MS;
    }
    return NaN;
  }

  private pairs(kind?: string): [number, number][] {
    const maps = kind === undefined ? [...this.kinds.values()] : [this.kinds.get(kind) ?? new Map()];
    const merged = new Map<number, number>();
    for (const counts of maps) for (const [step, n] of counts) merged.set(step, (merged.get(step) ?? 0) + n);
    return [...merged];
  }
}

const TICKS_PER_SECOND = 100; // USER_HZ on Linux

/** CPU seconds (user + system) a process has used so far, or 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The pids of the processes whose parent is pid. */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return children;
}

/** CPU seconds a set of processes uses between two readings; processes that appear later count from 0. */
export function cpuMeter(pids: () => number[]) {
  const start = new Map(pids().map((pid) => [pid, cpuSeconds(pid)]));
  return () => pids().reduce((sum, pid) => sum + cpuSeconds(pid) - (start.get(pid) ?? 0), 0);
}
