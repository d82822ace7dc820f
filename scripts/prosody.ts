// Starts the development IM server (Prosody) from the repository's config, in a data folder of its own.
// Used by the server tests, the e2e setup and `npm start`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access, chmod, chown, lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type ProsodyOptions = {
  dataDir: string;
  /** HTTP/WebSocket port; 0 picks a free port. */
  httpPort: number;
  /** Client port; 0 picks a free port. */
  c2sPort: number;
  domain: string;
};

export type RunningProsody = {
  stop(): Promise<void>;
  /** Config file with this instance's settings written in; pass it to prosodyctl. */
  configPath: string;
  websocketUrl: string;
  /** The plain XMPP client address, for the server's own accounts. */
  clientAddress: string;
  domain: string;
  /** Settles when the Prosody process ends, for whatever reason, with its exit code. */
  exited: Promise<number | null>;
};

const INSTALL_HINT = 'install it with: apt-get install -y prosody lua-dbi-sqlite3';

const REPO_CONFIG = fileURLToPath(new URL('../server/prosody/prosody.cfg.lua', import.meta.url));
const READY_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 8_000;
const OUTPUT_TAIL_CHARS = 8_000;

export async function startProsody(opts: ProsodyOptions): Promise<RunningProsody> {
  const { domain } = opts;
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(domain)) {
    throw new Error(`Invalid XMPP domain: ${JSON.stringify(domain)}`);
  }
  const prosody = await findOnPath('prosody');
  if (!prosody || !(await findOnPath('prosodyctl'))) {
    throw new Error(`Prosody is not installed (no prosody/prosodyctl on PATH); ${INSTALL_HINT}`);
  }
  await checkSqlDriver(prosody);

  const dataDir = path.resolve(opts.dataDir);
  await mkdir(path.join(dataDir, 'certs'), { recursive: true });
  const configPath = path.join(dataDir, 'prosody.cfg.lua');
  const pidFile = path.join(dataDir, 'prosody.pid');
  await stopLeftover(pidFile, configPath);

  const httpPort = await choosePort(opts.httpPort, 'HTTP');
  const c2sPort = await choosePort(opts.c2sPort, 'c2s');

  // Prosody refuses to run as root: run it as its own system user, owning the data folder. When that
  // user cannot reach the folder (a 0700 temporary folder, a checkout under /root), run it as root.
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? await systemUser('prosody') : undefined;
  let dropToProsody = false;
  if (asRoot) {
    if (owner) {
      await chownTree(dataDir, owner.uid, owner.gid);
      dropToProsody = await prosodyCanReach(dataDir);
    }
    if (!dropToProsody) {
      console.warn(
        `Prosody runs as root: the prosody user cannot reach ${dataDir} ` +
          '(every folder above it must be searchable by others; folders made by mkdtemp are 0700).',
      );
    }
  }

  const settings: Record<string, string> = {
    QUARLO_PROSODY_DATA_DIR: dataDir,
    QUARLO_PROSODY_PID_FILE: pidFile,
    QUARLO_PROSODY_DOMAIN: domain,
    QUARLO_PROSODY_HTTP_PORT: String(httpPort),
    QUARLO_PROSODY_C2S_PORT: String(c2sPort),
    QUARLO_PROSODY_RUN_AS_ROOT: String(asRoot && !dropToProsody),
  };
  await writeFile(configPath, bakedConfig(await readFile(REPO_CONFIG, 'utf8'), settings), { mode: 0o640 });
  await prepareArchive(path.join(dataDir, 'prosody.sqlite'));
  // The files just written belong to root until handed over.
  if (dropToProsody) await chownTree(dataDir, owner!.uid, owner!.gid);
  const [command, args] = dropToProsody
    ? ['setpriv', ['--reuid=prosody', '--regid=prosody', '--init-groups', prosody, '-F', '--config', configPath]]
    : [prosody, ['-F', '--config', configPath]];

  const child = spawn(command, args, {
    cwd: dataDir,
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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

  const websocketUrl = `ws://127.0.0.1:${httpPort}/xmpp-websocket`;
  try {
    await waitReady(httpPort, exited, () => output);
  } catch (err) {
    await stop();
    throw err;
  }
  return { stop, configPath, websocketUrl, clientAddress: `xmpp://127.0.0.1:${c2sPort}`, domain, exited };
}

/** The repository config with this instance's settings written ahead of it, read there through `preset`. */
function bakedConfig(template: string, settings: Record<string, string>): string {
  const entries = Object.entries(settings)
    .map(([key, value]) => `\t${key} = ${luaString(value)};`)
    .join('\n');
  return `-- Written by scripts/prosody.ts for this data folder; edit server/prosody/prosody.cfg.lua instead.\nlocal preset = {\n${entries}\n}\n\n${template}`;
}

function luaString(value: string): string {
  let out = '"';
  for (const byte of Buffer.from(value, 'utf8')) {
    const ch = String.fromCharCode(byte);
    if (ch === '"' || ch === '\\') out += '\\' + ch;
    else if (byte < 0x20 || byte >= 0x7f) out += '\\' + String(byte).padStart(3, '0');
    else out += ch;
  }
  return out + '"';
}

async function findOnPath(name: string): Promise<string | undefined> {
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

/** Prosody loads its storage driver only on first use; find a missing one now rather than at the first sign-in. */
async function checkSqlDriver(prosody: string): Promise<void> {
  let interpreter: string | undefined;
  try {
    const firstLine = (await readFile(prosody, 'utf8')).split('\n', 1)[0];
    interpreter = /^#!.*?\b(lua[\d.]*)\s*$/.exec(firstLine)?.[1];
  } catch {
    return;
  }
  if (!interpreter) return;
  const ok = await new Promise<boolean>((resolve) => {
    execFile(interpreter!, ['-e', 'require "DBI"; require "dbd.sqlite3"'], { timeout: 5_000 }, (err) => resolve(!err));
  });
  if (!ok) throw new Error(`Prosody's SQLite driver is missing; ${INSTALL_HINT}`);
}

/** A Prosody left running in this data folder (its parent was killed) still holds the ports: stop it. */
async function stopLeftover(pidFile: string, configPath: string): Promise<void> {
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
  if (!cmdline.includes('prosody') || !cmdline.includes(configPath)) return;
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

async function choosePort(port: number, what: string): Promise<number> {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid Prosody ${what} port: ${port}`);
  // Prosody only logs a port it cannot open, so a busy port would leave us talking to someone else.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(`Prosody ${what} port ${port} on 127.0.0.1 is already in use (another Prosody running?)`)
          : err,
      );
    });
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      const chosen = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(chosen));
    });
  });
}

/** Write-ahead logging on the archive file doubles Prosody's write rate; the mode stays with the file. */
async function prepareArchive(file: string): Promise<void> {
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
    return; // Prosody creates the file itself, in its default journal mode
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
  await chmod(file, 0o640); // holds password hashes
}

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

async function prosodyCanReach(dataDir: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    execFile(
      'setpriv',
      ['--reuid=prosody', '--regid=prosody', '--init-groups', '--', 'test', '-w', dataDir, '-a', '-x', dataDir],
      { timeout: 5_000 },
      (err) => resolve(!err),
    );
  });
}

async function waitReady(port: number, exited: Promise<number | null>, output: () => string): Promise<void> {
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (gone) throw new Error(`Prosody exited while starting:\n${output().trim()}`);
    if (await websocketAnswers(port)) return;
    await sleep(50);
  }
  throw new Error(`Prosody did not answer on port ${port} within ${READY_TIMEOUT_MS} ms:\n${output().trim()}`);
}

function websocketAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/xmpp-websocket', timeout: 1_000 }, (res) => {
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

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
