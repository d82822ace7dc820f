// Settings, read once from the environment. Nothing secret has a built-in value.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppLinks } from './routes/app_links.ts';
import type { EjabberdApi } from './services/im_accounts.ts';

export type Mode = 'development' | 'production';

/**
 * What readConfig returns once its checks pass. A null field means the setting was unset or empty.
 */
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
  /**
   * Scheme and host, with a port if one is given, and no trailing slash, so a path such as /oss
   * can be appended directly.
   */
  publicOrigin: string;
  /**
   * The endpoint is null only in production with none set; development falls back to /oss on the
   * public origin. The keys stay null when unset in either mode.
   */
  oss: { endpoint: string | null; accessKeyId: string | null; accessKeySecret: string | null };
  /**
   * One IM server at most: Prosody (its config file, for prosodyctl) or ejabberd (its admin API).
   * c2sAddress: its client address (xmpp://host:port), which the assistant's messages go through.
   */
  im: { domain: string; prosodyConfig: string | null; ejabberd: EjabberdApi | null; c2sAddress: string | null };
  appLinks: AppLinks;
};

/**
 * Thrown for a setting that is malformed, out of range or in conflict with another, with the
 * variable's name in the message.
 */
export class ConfigError extends Error {}

/** The repository root: defaults are anchored here, whatever folder npm runs the script from. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Stops at the first bad setting by throwing ConfigError. Order matters: the public origin's
 * default is built from host and port, and the development object store endpoint from the public
 * origin.
 */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // Only an unset mode means development: with ?? an empty string is kept and refused below,
  // whereas the settings read with || treat empty as unset.
  const mode = env.QUARLO_MODE ?? 'development';
  if (mode !== 'development' && mode !== 'production') {
    throw new ConfigError(`QUARLO_MODE must be "development" or "production", not "${mode}"`);
  }
  // npm runs workspace scripts inside the workspace; relative settings mean the caller's folder.
  const base = env.INIT_CWD ?? process.cwd();
  // An absolute value stays as it is and a relative one is joined to base; the fallback is
  // returned untouched, so it has to be absolute already.
  const resolve = (value: string | undefined, fallback: string) => (value ? path.resolve(base, value) : fallback);

  const host = env.HOST || '127.0.0.1';
  const port = parsePort(env.PORT);
  const publicOrigin = (env.QUARLO_PUBLIC_ORIGIN || `http://${originHost(host)}:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/.test(publicOrigin)) {
    throw new ConfigError(`QUARLO_PUBLIC_ORIGIN must be a scheme and host, such as https://quarlo.example.com`);
  }

  // The final || turns an empty result into null, so a value made only of slashes counts as unset.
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
    im: readImSettings(env, mode, resolve),
    appLinks: readAppLinks(env),
  };
}

const TEAM_ID = /^[A-Z0-9]{10}$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
/**
 * 32 uppercase hex pairs joined by colons; lowercase input passes because readAppLinks uppercases
 * it first.
 */
const SHA256_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** The app-link settings: each platform's set is given whole or not at all. */
function readAppLinks(env: NodeJS.ProcessEnv): AppLinks {
  // Returns both values trimmed, or null when neither is set. A value of only spaces counts as
  // unset, so pairing it with a real one throws.
  const pair = (a: string, b: string) => {
    const [first, second] = [env[a]?.trim() || null, env[b]?.trim() || null];
    if ((first === null) !== (second === null)) throw new ConfigError(`${a} and ${b} are set together or not at all`);
    return first === null || second === null ? null : ([first, second] as const);
  };
  const ios = pair('QUARLO_IOS_TEAM_ID', 'QUARLO_IOS_BUNDLE_ID');
  if (ios && !TEAM_ID.test(ios[0])) throw new ConfigError('QUARLO_IOS_TEAM_ID must be the 10-character Apple team id');
  if (ios && !BUNDLE_ID.test(ios[1]))
    throw new ConfigError('QUARLO_IOS_BUNDLE_ID must be a bundle id such as com.quarlo.app');
  const android = pair('QUARLO_ANDROID_PACKAGE', 'QUARLO_ANDROID_CERT_SHA256');
  if (android && !PACKAGE_NAME.test(android[0])) {
    throw new ConfigError('QUARLO_ANDROID_PACKAGE must be a package name such as com.quarlo.app');
  }
  // One app may list several certificates. An empty entry, as a trailing comma leaves, fails the
  // pattern and stops the start.
  const fingerprints = android ? android[1].split(',').map((f) => f.trim().toUpperCase()) : [];
  if (fingerprints.some((f) => !SHA256_FINGERPRINT.test(f))) {
    throw new ConfigError(
      'QUARLO_ANDROID_CERT_SHA256 must be SHA-256 fingerprints (AB:CD:…, 32 bytes), comma-separated',
    );
  }
  return {
    iosAppId: ios ? `${ios[0]}.${ios[1]}` : null,
    android: android ? { packageName: android[0], certFingerprints: fingerprints } : null,
  };
}

/** Whether an IM server is configured, so that accounts are provisioned at all. */
export const imServerConfigured = (config: Config) => config.im.prosodyConfig != null || config.im.ejabberd != null;

/**
 * Takes readConfig's resolve so that a relative Prosody path starts from the same folder as the
 * other paths. The c2s address is checked whichever server is configured, even none.
 */
function readImSettings(
  env: NodeJS.ProcessEnv,
  mode: Mode,
  resolve: (value: string | undefined, fallback: string) => string,
): Config['im'] {
  const domain = env.QUARLO_IM_DOMAIN || 'localhost';
  const prosodyConfig = env.QUARLO_PROSODY_CONFIG ? resolve(env.QUARLO_PROSODY_CONFIG, '') : null;
  const c2sAddress = imC2sAddress(env.QUARLO_IM_C2S_ADDRESS);
  const apiUrl = env.QUARLO_EJABBERD_API_URL?.replace(/\/+$/, '') || null;
  // Without an API URL the admin account and password are not read, so leaving them unset is no
  // error.
  if (!apiUrl) return { domain, prosodyConfig, ejabberd: null, c2sAddress };
  if (prosodyConfig) {
    throw new ConfigError(
      'set QUARLO_PROSODY_CONFIG or QUARLO_EJABBERD_API_URL, not both: accounts live on one IM server',
    );
  }
  let url: URL;
  try {
    url = new URL(apiUrl);
  } catch {
    throw new ConfigError(`QUARLO_EJABBERD_API_URL must be an address such as https://im-admin.internal:5281/api`);
  }
  // The URL parser also accepts other schemes, such as ftp:, so the protocol needs its own check.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError('QUARLO_EJABBERD_API_URL must start with https:// or http://');
  }
  // The admin password travels with every call: in the clear only to this machine.
  if (mode === 'production' && url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new ConfigError('QUARLO_EJABBERD_API_URL must use https:// unless it is on this machine');
  }
  const adminJid = env.QUARLO_EJABBERD_ADMIN_JID || '';
  const adminPassword = env.QUARLO_EJABBERD_ADMIN_PASSWORD || '';
  // One @ with text on both sides; the slash is barred, so an address with a resource, like
  // admin@localhost/phone, is refused.
  if (!/^[^@/\s:]+@[^@/\s:]+$/.test(adminJid)) {
    throw new ConfigError('QUARLO_EJABBERD_ADMIN_JID must be the admin account as user@domain');
  }
  if (!adminPassword) throw new ConfigError('QUARLO_EJABBERD_ADMIN_PASSWORD is not set');
  return { domain, prosodyConfig, ejabberd: { apiUrl, adminJid, adminPassword }, c2sAddress };
}

function imC2sAddress(text: string | undefined): string | null {
  if (!text) return null;
  if (!/^xmpps?:\/\/[^/]+$/.test(text)) {
    throw new ConfigError(
      `QUARLO_IM_C2S_ADDRESS must be the IM server's client address, such as xmpp://127.0.0.1:5222`,
    );
  }
  return text;
}

/**
 * Expects the hostname as URL gives it, which keeps the brackets around an IPv6 address. The
 * pattern is anchored at both ends, so 127.0.0.1.example.com does not count as loopback.
 */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Caps the default, not the setting: 4 available cores give 4 workers and 32 give 8, while
 * QUARLO_WORKERS may go up to 256.
 */
const MAX_DEFAULT_WORKERS = 8;
/**
 * Counted per process: 8 workers at this default may open 40 connections between them.
 */
const DEFAULT_POOL_SIZE = 5;

/**
 * Both bounds are inclusive. The digits test is needed because Number alone would also accept
 * "1e3", "0x10" or " 5 ".
 */
function parseCount(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/**
 * Port 0 is allowed and leaves the choice of a free port to the system.
 */
function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/**
 * A wildcard address is for listening, not for connecting to, so loopback stands in for it. An
 * IPv6 address needs brackets to keep its colons apart from the port's: ::1 becomes [::1].
 */
function originHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Development keys are made per process, so no key is ever written into the code. */
export function developmentKeys(): { accessKeyId: string; accessKeySecret: string } {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const alnum = (n: number) => {
    let out = '';
    // Repeats because skipped bytes can leave a pass short; each pass draws n new bytes and stops
    // adding at n characters.
    while (out.length < n) {
      // 248 is the largest multiple of 62 below 256: no letter is likelier than another.
      for (const b of randomBytes(n)) if (b < 248 && out.length < n) out += chars[b % chars.length];
    }
    return out;
  };
  return { accessKeyId: alnum(24), accessKeySecret: alnum(30) };
}
