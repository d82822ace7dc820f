// What the starters of the development IM servers (Prosody, ejabberd) share: finding the program,
// free ports, running as the server's own system user, waiting for it and stopping it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access, chmod, chown, lstat, readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

const STOP_TIMEOUT_MS = 8_000;
const OUTPUT_TAIL_CHARS = 8_000;

export type ImServerOptions = {
  dataDir: string;
  /** HTTP/WebSocket port; 0 picks a free port. */
  httpPort: number;
  /** Client port; 0 picks a free port. */
  c2sPort: number;
  domain: string;
};

export type RunningImServer = {
  stop(): Promise<void>;
  websocketUrl: string;
  domain: string;
  /** Settles when the server's process ends, for whatever reason, with its exit code. */
  exited: Promise<number | null>;
  /** The server's own process (setpriv, and erl, replace themselves with it). */
  pid: number | undefined;
};

export const XMPP_DOMAIN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

export async function findOnPath(name: string): Promise<string | undefined> {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      await access(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * A server left running in this data folder (its parent was killed) still holds the ports: stop
 * it. Only a process whose command line holds every one of `marks` is taken for it.
 */
export async function stopLeftover(pidFile: string, marks: string[]): Promise<void> {
  let pid: number;
  try {
    pid = Number.parseInt((await readFile(pidFile, 'utf8')).trim(), 10);
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 1) return;
  let cmdline: string;
  try {
    cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ');
  } catch {
    return;
  }
  if (!marks.every((mark) => cmdline.includes(mark))) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await sleep(50);
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone
  }
}

/**
 * A new, empty SQLite file in write-ahead mode, which the server fills with its own tables: it
 * doubles the server's write rate, and the mode stays with the file. Left alone when it exists.
 */
export async function createWalDatabase(file: string): Promise<void> {
  try {
    await access(file);
    return;
  } catch {
    // new data folder
  }
  let Database: typeof import('better-sqlite3');
  try {
    ({ default: Database } = await import('better-sqlite3'));
  } catch {
    return; // the server creates the file itself, in the default journal mode
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
  await chmod(file, 0o640); // will hold password hashes and messages
}

/** The port itself, or a free one for 0; refuses a busy port, which the servers only log. */
export async function choosePort(port: number, label: string): Promise<number> {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid ${label} port: ${port}`);
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(`${label} port ${port} on 127.0.0.1 is already in use (another IM server running?)`)
          : err,
      );
    });
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      const chosen = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(chosen));
    });
  });
}

/**
 * As root, a server runs as its own system user, owning the data folder. When that user cannot
 * reach the folder (a 0700 temporary folder, a checkout under /root), it runs as root, said once.
 */
export async function systemOwner(dataDir: string, user: string, label: string): Promise<SystemOwner> {
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? await systemUser(user) : undefined;
  let drop = false;
  if (owner) {
    await chownTree(dataDir, owner.uid, owner.gid);
    drop = await userCanReach(user, dataDir);
  }
  if (asRoot && !drop) {
    console.warn(
      `${label} runs as root: the ${user} user cannot reach ${dataDir} ` +
        '(every folder above it must be searchable by others; folders made by mkdtemp are 0700).',
    );
  }
  return {
    runsAsRoot: asRoot && !drop,
    handOver: async () => {
      if (drop) await chownTree(dataDir, owner!.uid, owner!.gid);
    },
    command: (program, args) =>
      drop ? ['setpriv', [`--reuid=${user}`, `--regid=${user}`, '--init-groups', program, ...args]] : [program, args],
  };
}

export type SystemOwner = {
  runsAsRoot: boolean;
  /** Gives the files written since to the server's user. */
  handOver(): Promise<void>;
  /** The command line that runs `program` as that user. */
  command(program: string, args: string[]): [string, string[]];
};

async function systemUser(name: string): Promise<{ uid: number; gid: number } | undefined> {
  const passwd = await readFile('/etc/passwd', 'utf8').catch(() => '');
  const fields = passwd
    .split('\n')
    .map((line) => line.split(':'))
    .find((f) => f[0] === name);
  return fields ? { uid: Number(fields[2]), gid: Number(fields[3]) } : undefined;
}

async function chownTree(dir: string, uid: number, gid: number): Promise<void> {
  await chown(dir, uid, gid);
  for (const entry of await readdir(dir)) {
    const full = path.join(dir, entry);
    const info = await lstat(full);
    if (info.isDirectory()) await chownTree(full, uid, gid);
    else if (!info.isSymbolicLink()) await chown(full, uid, gid);
  }
}

function userCanReach(user: string, dataDir: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    execFile(
      'setpriv',
      [`--reuid=${user}`, `--regid=${user}`, '--init-groups', '--', 'test', '-w', dataDir, '-a', '-x', dataDir],
      { timeout: 5_000 },
      (err) => resolve(!err),
    );
  });
}

export type ServiceProcess = {
  child: ChildProcess;
  /** Settles when the process ends, for whatever reason, with its exit code. */
  exited: Promise<number | null>;
  /** The tail of what it printed. */
  output(): string;
  /** SIGTERM, then SIGKILL after a while; once. */
  stop(): Promise<void>;
};

/** Runs the server in the foreground, keeping the tail of its output; it dies with this process. */
export function spawnService(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): ServiceProcess {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_TAIL_CHARS);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : null)));
    child.once('error', (err) => {
      keep(Buffer.from(String(err)));
      resolve(-1);
    });
  });
  const killOnExit = () => child.kill('SIGTERM');
  process.once('exit', killOnExit);
  const stop = once(async () => {
    process.removeListener('exit', killOnExit);
    await terminate(child, exited);
  });
  return { child, exited, output: () => output, stop };
}

/** Polls `ready` until it answers true; fails with the server's output when it exits or takes too long. */
export async function waitReady(
  service: ServiceProcess,
  ready: () => Promise<boolean>,
  label: string,
  timeoutMs: number,
): Promise<void> {
  let gone = false;
  void service.exited.then(() => {
    gone = true;
  });
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (gone) throw new Error(`${label} exited while starting:\n${service.output().trim()}`);
    if (await ready()) return;
    await sleep(50);
  }
  throw new Error(`${label} was not ready within ${timeoutMs} ms:\n${service.output().trim()}`);
}

/** Whether an HTTP GET of that path on the loopback port answers 200. */
export function httpAnswers(port: number, urlPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, timeout: 1_000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

async function terminate(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  try {
    await exited;
  } finally {
    clearTimeout(timer);
  }
}

function once(fn: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  return () => (running ??= fn());
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
