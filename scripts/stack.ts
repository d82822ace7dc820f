// Brings the whole local stack up: the IM server (when installed), the app's web build and the
// marketplace server on a SQLite file, which serves that build on the same origin.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildFirstScreen } from './first_screen.ts';
import { startProsody } from './prosody.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type StackOptions = {
  dataDir: string;
  port: number;
  webDir: string;
  imHttpPort: number;
  imC2sPort: number;
  /** The server's log level unless LOG_LEVEL says otherwise. */
  logLevel?: string;
  log?: (line: string) => void;
};

export type Stack = { origin: string; stop(): Promise<void> };

export const IM_DOMAIN = 'localhost';

/** The number the development one-click stand-in signs in: an account of its own, not a seeded one. */
export const ONE_CLICK_DEV_PHONE = '13700000000';

/** The app's settings for a stack on this machine. */
export function appSettings(origin: string, imService: string | null): Record<string, string> {
  return {
    QUARLO_SERVICE_ORIGIN: origin,
    QUARLO_OSS_ENDPOINT: `${origin}/oss`,
    QUARLO_IM_SERVICE: imService ?? '',
    QUARLO_IM_DOMAIN: imService ? IM_DOMAIN : '',
    QUARLO_ONE_CLICK_APP_KEY: 'development',
    QUARLO_ONE_CLICK_DEV_PHONE: ONE_CLICK_DEV_PHONE,
  };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = repoRoot): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

/**
 * Exports the web build with the given settings baked in. The settings are inlined by a transform
 * that Metro caches regardless of them, so every build starts from a clear cache.
 */
export function buildWeb(
  outputDir: string,
  settings: Record<string, string>,
  projectDir = join(repoRoot, 'app'),
): Promise<void> {
  const args = ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outputDir];
  return run('npx', args, { ...settings, CI: '1' }, projectDir);
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer from ${url} within ${timeoutMs} ms`);
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const log = options.log ?? console.log;
  mkdirSync(options.dataDir, { recursive: true });
  const origin = `http://127.0.0.1:${options.port}`;

  let prosody: Awaited<ReturnType<typeof startProsody>> | null = null;
  try {
    prosody = await startProsody({
      dataDir: join(options.dataDir, 'prosody'),
      httpPort: options.imHttpPort,
      c2sPort: options.imC2sPort,
      domain: IM_DOMAIN,
    });
  } catch (error) {
    log(`Chat is off: the IM server did not start (${(error as Error).message}).`);
  }

  // Built once the IM server's address is known, which the build carries.
  try {
    log('Building the web app…');
    const settings = appSettings(origin, prosody?.websocketUrl ?? null);
    await buildWeb(options.webDir, settings);
    await buildFirstScreen(options.webDir, settings);
  } catch (error) {
    await prosody?.stop();
    throw error;
  }

  // One process (no npx or tsx wrapper in between), so stopping it stops the server itself.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      QUARLO_MODE: 'development',
      HOST: '127.0.0.1',
      PORT: String(options.port),
      QUARLO_DATA_DIR: options.dataDir,
      QUARLO_WEB_DIR: options.webDir,
      QUARLO_PUBLIC_ORIGIN: origin,
      QUARLO_IM_DOMAIN: IM_DOMAIN,
      LOG_LEVEL: process.env.LOG_LEVEL ?? options.logLevel ?? 'info',
      ...(prosody ? { QUARLO_PROSODY_CONFIG: prosody.configPath, QUARLO_IM_C2S_ADDRESS: prosody.clientAddress } : {}),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });

  const stop = async () => {
    if (server.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
    await prosody?.stop();
  };

  try {
    await waitForHttp(`${origin}/api/categories?parent_id=0`, server, 60000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, stop };
}
