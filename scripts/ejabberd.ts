// Starts Debian's ejabberd from the repository's config, in a data folder of its own, as a plain
// Erlang node without distribution (no epmd, no node port: nothing listens beyond the ports given).
// Used by the server and IM tests.
import { chmod, mkdir, readdir, readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as daemon from './daemon.ts';

export type EjabberdOptions = daemon.ImServerOptions & {
  /** Admin API port; 0 picks a free port. */
  apiPort: number;
  /** The account the marketplace server calls the admin API as: created, or given this password, at start. */
  admin: { username: string; password: string };
};

export type RunningEjabberd = daemon.RunningImServer & {
  /** The admin API's base address; its commands are POST {apiUrl}/{command}. */
  apiUrl: string;
  adminJid: string;
};

const INSTALL_HINT = 'install it with: apt-get install -y ejabberd erlang-p1-sqlite3';
const REPO_CONFIG = fileURLToPath(new URL('../server/ejabberd/ejabberd.yml', import.meta.url));
const READY_TIMEOUT_MS = 30_000;
const ADMIN_READY = 'quarlo: admin account ready';
const ADMIN_NAME = /^[a-z0-9][a-z0-9._-]{0,63}$/;

// Run once the node has started. The values come from the environment, so nothing is pasted into code.
const CREATE_ADMIN = `
  Env = fun(K) -> unicode:characters_to_binary(os:getenv(K)) end,
  U = Env("QUARLO_EJABBERD_ADMIN_USER"), H = Env("QUARLO_EJABBERD_DOMAIN"), P = Env("QUARLO_EJABBERD_ADMIN_PASSWORD"),
  R = case ejabberd_auth:try_register(U, H, P) of
    {error, exists} -> ejabberd_auth:set_password(U, H, P);
    Other -> Other
  end,
  case R of
    ok -> io:format("${ADMIN_READY}~n");
    _ -> io:format("quarlo: admin account not made: ~p~n", [R]), halt(1)
  end.`;

export async function startEjabberd(opts: EjabberdOptions): Promise<RunningEjabberd> {
  const { domain, admin } = opts;
  if (!daemon.XMPP_DOMAIN.test(domain)) throw new Error(`Invalid XMPP domain: ${JSON.stringify(domain)}`);
  if (!ADMIN_NAME.test(admin.username)) throw new Error(`Invalid admin user name: ${JSON.stringify(admin.username)}`);
  if (admin.password.length < 12) throw new Error('The ejabberd admin password must have at least 12 characters');
  const erl = await daemon.findOnPath('erl');
  const libs = erl ? await erlangLibs(erl) : undefined;
  if (!erl || !libs) throw new Error(`ejabberd is not installed (no erl or ejabberdctl on PATH); ${INSTALL_HINT}`);

  const dataDir = path.resolve(opts.dataDir);
  await mkdir(path.join(dataDir, 'mnesia'), { recursive: true });
  await chmod(dataDir, 0o750); // the SQLite file it makes holds password hashes and every message
  const node: Node = {
    erl,
    libs,
    dataDir,
    domain,
    admin,
    configPath: path.join(dataDir, 'ejabberd.yml'),
    sqlite: path.join(dataDir, 'ejabberd.sqlite'),
  };
  await daemon.stopLeftover(pidFile(node), ['beam', node.configPath]);
  await daemon.createWalDatabase(node.sqlite);

  // A free port may be taken by someone else before ejabberd opens it: then pick others.
  const anyFree = opts.httpPort === 0 || opts.c2sPort === 0 || opts.apiPort === 0;
  for (let attempt = 1; ; attempt++) {
    const ports = {
      http: await daemon.choosePort(opts.httpPort, 'ejabberd HTTP'),
      c2s: await daemon.choosePort(opts.c2sPort, 'ejabberd c2s'),
      api: await daemon.choosePort(opts.apiPort, 'ejabberd API'),
    };
    try {
      return await launch(node, ports);
    } catch (err) {
      if (!(anyFree && attempt < 3 && /address already in use/.test(String(err)))) throw err;
    }
  }
}

type Node = {
  erl: string;
  libs: string;
  dataDir: string;
  domain: string;
  admin: EjabberdOptions['admin'];
  configPath: string;
  sqlite: string;
};

const pidFile = (node: Node) => path.join(node.dataDir, 'ejabberd.pid');

async function launch(node: Node, ports: { http: number; c2s: number; api: number }): Promise<RunningEjabberd> {
  const { dataDir, domain, admin } = node;
  const adminJid = `${admin.username}@${domain}`;
  const macros = {
    QUARLO_DOMAIN: domain,
    QUARLO_C2S_PORT: ports.c2s,
    QUARLO_HTTP_PORT: ports.http,
    QUARLO_API_PORT: ports.api,
    QUARLO_ADMIN: adminJid,
    QUARLO_SQLITE: node.sqlite,
  };
  await writeFile(node.configPath, bakedConfig(await readFile(REPO_CONFIG, 'utf8'), macros), { mode: 0o640 });
  const owner = await daemon.systemOwner(dataDir, 'ejabberd', 'ejabberd');

  const args = [
    '-noinput',
    // A few schedulers that sleep when idle: a test server shares the machine with much else.
    ...['+S', '2:2', '+sbwt', 'none', '+sbwtdcpu', 'none', '+sbwtdio', 'none'],
    ...['-mnesia', 'dir', erlangString(path.join(dataDir, 'mnesia'))],
    ...['-ejabberd', 'config', erlangString(node.configPath)],
    ...['-s', 'ejabberd'],
    ...['-eval', CREATE_ADMIN],
  ];
  const [command, commandArgs] = owner.command(node.erl, args);
  const logFile = path.join(dataDir, 'ejabberd.log');
  const service = daemon.spawnService(command, commandArgs, {
    cwd: dataDir,
    env: {
      ...process.env,
      HOME: dataDir,
      ERL_LIBS: node.libs,
      EJABBERD_LOG_PATH: logFile,
      ERL_CRASH_DUMP_BYTES: '0',
      QUARLO_EJABBERD_ADMIN_USER: admin.username,
      QUARLO_EJABBERD_DOMAIN: domain,
      QUARLO_EJABBERD_ADMIN_PASSWORD: admin.password,
    },
  });
  if (service.child.pid) await writeFile(pidFile(node), `${service.child.pid}\n`);

  const ready = async () =>
    service.output().includes(ADMIN_READY) && (await daemon.httpAnswers(ports.http, '/xmpp-websocket'));
  try {
    await daemon.waitReady(service, ready, 'ejabberd', READY_TIMEOUT_MS);
  } catch (err) {
    await service.stop();
    const log = await readFile(logFile, 'utf8').catch(() => '(no log)');
    throw new Error(`${(err as Error).message}\nejabberd.log:\n${log.slice(-4_000)}`);
  }
  return {
    stop: service.stop,
    websocketUrl: `ws://127.0.0.1:${ports.http}/xmpp-websocket`,
    apiUrl: `http://127.0.0.1:${ports.api}/api`,
    adminJid,
    domain,
    exited: service.exited,
    pid: service.child.pid,
  };
}

/** The folder Debian's ejabberdctl adds to the Erlang code path, where ejabberd's own applications live. */
async function erlangLibs(erl: string): Promise<string | undefined> {
  const ctl = await daemon.findOnPath('ejabberdctl');
  if (!ctl) return undefined;
  const script = await readFile(ctl, 'utf8').catch(() => '');
  const libs = /^ERL_LIBS=['"]?([^'"\n]+)['"]?$/m.exec(script)?.[1];
  if (!libs) return undefined;
  const entries = await readdir(libs).catch(() => [] as string[]);
  if (!entries.some((e) => /^ejabberd-\d/.test(e))) return undefined;
  // erl is a link into the Erlang root, whose lib/ holds the other applications.
  const erlangRoot = path.dirname(path.dirname(await realpath(erl)));
  const otp = await readdir(path.join(erlangRoot, 'lib')).catch(() => [] as string[]);
  if (![...entries, ...otp].some((e) => /^p1_sqlite3-/.test(e))) {
    throw new Error(`ejabberd's SQLite driver is missing; ${INSTALL_HINT}`);
  }
  return libs;
}

/** The repository config with this instance's values defined ahead of it as macros. */
function bakedConfig(template: string, macros: Record<string, string | number>): string {
  // JSON strings are YAML double-quoted scalars.
  const entries = Object.entries(macros)
    .map(([key, value]) => `  ${key}: ${JSON.stringify(value)}`)
    .join('\n');
  return `# Written by scripts/ejabberd.ts for this data folder; edit server/ejabberd/ejabberd.yml instead.\ndefine_macro:\n${entries}\n\n${template}`;
}

/** An Erlang string literal, as the emulator reads application settings from its command line. */
function erlangString(value: string): string {
  return `"${value.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`;
}
