// Starts the development IM server (Prosody) from the repository's config, in a data folder of its own.
// Used by the server tests, the e2e setup and `npm start`.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as daemon from './daemon.ts';

export type RunningProsody = daemon.RunningImServer & {
  /** Config file with this instance's settings written in; pass it to prosodyctl. */
  configPath: string;
  /** The plain XMPP client address, for the server's own accounts. */
  clientAddress: string;
};

const INSTALL_HINT = 'install it with: apt-get install -y prosody lua-dbi-sqlite3';

const REPO_CONFIG = fileURLToPath(new URL('../server/prosody/prosody.cfg.lua', import.meta.url));
const READY_TIMEOUT_MS = 15_000;

export async function startProsody(opts: daemon.ImServerOptions): Promise<RunningProsody> {
  const { domain } = opts;
  if (!daemon.XMPP_DOMAIN.test(domain)) throw new Error(`Invalid XMPP domain: ${JSON.stringify(domain)}`);
  const prosody = await daemon.findOnPath('prosody');
  if (!prosody || !(await daemon.findOnPath('prosodyctl'))) {
    throw new Error(`Prosody is not installed (no prosody/prosodyctl on PATH); ${INSTALL_HINT}`);
  }
  await checkSqlDriver(prosody);

  const dataDir = path.resolve(opts.dataDir);
  await mkdir(path.join(dataDir, 'certs'), { recursive: true });
  const configPath = path.join(dataDir, 'prosody.cfg.lua');
  const pidFile = path.join(dataDir, 'prosody.pid');
  await daemon.stopLeftover(pidFile, ['prosody', configPath]);

  const httpPort = await daemon.choosePort(opts.httpPort, 'Prosody HTTP');
  const c2sPort = await daemon.choosePort(opts.c2sPort, 'Prosody c2s');
  const owner = await daemon.systemOwner(dataDir, 'prosody', 'Prosody');

  const settings: Record<string, string> = {
    QUARLO_PROSODY_DATA_DIR: dataDir,
    QUARLO_PROSODY_PID_FILE: pidFile,
    QUARLO_PROSODY_DOMAIN: domain,
    QUARLO_PROSODY_HTTP_PORT: String(httpPort),
    QUARLO_PROSODY_C2S_PORT: String(c2sPort),
    QUARLO_PROSODY_RUN_AS_ROOT: String(owner.runsAsRoot),
  };
  await writeFile(configPath, bakedConfig(await readFile(REPO_CONFIG, 'utf8'), settings), { mode: 0o640 });
  await daemon.createWalDatabase(path.join(dataDir, 'prosody.sqlite'));
  await owner.handOver();
  const [command, args] = owner.command(prosody, ['-F', '--config', configPath]);
  const service = daemon.spawnService(command, args, { cwd: dataDir, env: { ...process.env, ...settings } });

  const websocketUrl = `ws://127.0.0.1:${httpPort}/xmpp-websocket`;
  try {
    await daemon.waitReady(service, () => daemon.httpAnswers(httpPort, '/xmpp-websocket'), 'Prosody', READY_TIMEOUT_MS);
  } catch (err) {
    await service.stop();
    throw err;
  }
  return {
    stop: service.stop,
    configPath,
    websocketUrl,
    clientAddress: `xmpp://127.0.0.1:${c2sPort}`,
    domain,
    exited: service.exited,
    pid: service.child.pid,
  };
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
