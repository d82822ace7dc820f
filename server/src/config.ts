// Settings, read once from the environment. Nothing secret has a built-in value.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Mode = 'development' | 'production';

export type Config = {
  mode: Mode;
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL connections each server process may open. */
  dbPoolSize: number;
  /** How many server processes share the port. */
  workers: number;
  /** How long an anonymous list answer is kept; 0 reads the database on every request. */
  listCacheMs: number;
  webDir: string;
  publicOrigin: string;
  oss: { endpoint: string | null; accessKeyId: string | null; accessKeySecret: string | null };
  im: { domain: string; prosodyConfig: string | null };
};

export class ConfigError extends Error {}

/** The repository root: defaults are anchored here, whatever folder npm runs the script from. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = env.QUARLO_MODE ?? 'development';
  if (mode !== 'development' && mode !== 'production') {
    throw new ConfigError(`QUARLO_MODE must be "development" or "production", not "${mode}"`);
  }
  // npm runs workspace scripts inside the workspace; relative settings mean the caller's folder.
  const base = env.INIT_CWD ?? process.cwd();
  const resolve = (value: string | undefined, fallback: string) => (value ? path.resolve(base, value) : fallback);

  const host = env.HOST || '127.0.0.1';
  const port = parsePort(env.PORT);
  const publicOrigin = (env.QUARLO_PUBLIC_ORIGIN || `http://${originHost(host)}:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/.test(publicOrigin)) {
    throw new ConfigError(`QUARLO_PUBLIC_ORIGIN must be a scheme and host, such as https://quarlo.example.com`);
  }

  const endpoint = env.QUARLO_OSS_ENDPOINT?.replace(/\/+$/, '') || null;
  return {
    mode,
    host,
    port,
    dataDir: resolve(env.QUARLO_DATA_DIR, path.join(repoRoot, 'data')),
    databaseUrl: env.DATABASE_URL || null,
    dbPoolSize: parseCount(env, 'QUARLO_DB_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    workers: parseCount(env, 'QUARLO_WORKERS', Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS), 1, 256),
    listCacheMs: parseCount(env, 'QUARLO_LIST_CACHE_MS', 1000, 0, 1000),
    webDir: resolve(env.QUARLO_WEB_DIR, path.join(repoRoot, 'app', 'dist')),
    publicOrigin,
    oss: {
      endpoint: endpoint ?? (mode === 'development' ? `${publicOrigin}/oss` : null),
      accessKeyId: env.QUARLO_OSS_ACCESS_KEY_ID || null,
      accessKeySecret: env.QUARLO_OSS_ACCESS_KEY_SECRET || null,
    },
    im: {
      domain: env.QUARLO_IM_DOMAIN || 'localhost',
      prosodyConfig: env.QUARLO_PROSODY_CONFIG ? resolve(env.QUARLO_PROSODY_CONFIG, '') : null,
    },
  };
}

const MAX_DEFAULT_WORKERS = 8;
const DEFAULT_POOL_SIZE = 5;

function parseCount(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function originHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Development keys are made per process, so no key is ever written into the code. */
export function developmentKeys(): { accessKeyId: string; accessKeySecret: string } {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const alnum = (n: number) => {
    let out = '';
    while (out.length < n) {
      // 248 is the largest multiple of 62 below 256: no letter is likelier than another.
      for (const b of randomBytes(n)) if (b < 248 && out.length < n) out += chars[b % chars.length];
    }
    return out;
  };
  return { accessKeyId: alnum(24), accessKeySecret: alnum(30) };
}
