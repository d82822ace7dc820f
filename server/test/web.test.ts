// What the server answers besides the API: the web build, its own pages, development-only routes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ConfigError, developmentKeys, readConfig } from '../src/config.ts';
import type { Db } from '../src/db/connect.ts';
import { chooseServices } from '../src/services/choose.ts';
import { startHarness, type Harness } from './harness.ts';

describe('web build and pages', () => {
  let h: Harness;
  // Made while the block is being collected, so the path is known before beforeAll fills it. The
  // files are written before the harness starts with this directory.
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-web-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Quarlo</title>');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', 'index-abc.js'), 'console.log(1)');
    h = await startHarness('sqlite', { webDir: web });
  });
  afterAll(async () => {
    // The app closes before its web directory goes. Only h can be missing here, if the setup
    // failed.
    await h?.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // No file stands behind /machines/12, so it must get index.html for the app to route by itself.
  // The script must come back as itself and not as that page. The privacy and rules pages are not
  // in the temporary directory, so the server has to supply them.
  it.each([
    ['/', 'text/html', 'Quarlo'],
    ['/machines/12', 'text/html', 'Quarlo'],
    ['/_expo/static/js/web/index-abc.js', 'javascript', 'console.log(1)'],
    ['/privacy.html', 'text/html', '隐私政策'],
    ['/rules.html', 'text/html', '平台发布规则'],
  ])('GET %s', async (url, type, text) => {
    const res = await h.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(text);
  });

  // The fallback to index.html has to stop at these prefixes. Otherwise a caller waiting for data
  // or an image would get the app page with status 200.
  it.each(['/api/nothing', '/oss/missing.jpg', '/dev/nothing'])('does not answer %s with the app page', async (url) => {
    const res = await h.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<title>Quarlo</title>');
  });

  it('answers the last SMS code of a phone in development', async () => {
    await h.post('/api/users/sms', { form: { phone: '13511112222' } });
    expect((await h.get('/dev/sms', { query: 'phone=13511112222' })).data).toBe(await h.sms.lastCode('13511112222'));
    expect((await h.get('/dev/sms', { query: 'phone=13511113333' })).code).toBe(404);
  });

  it('has no development routes in production mode', async () => {
    // A second app over the harness's database and services, since the harness app is the one that
    // answers /dev/sms above.
    const app = await buildApp({
      db: h.db,
      mode: 'production',
      publicOrigin: 'https://quarlo.example.com',
      webDir: null,
      objectStore: {
        // None of the requests below needs the store, so a call that reaches it throws instead of
        // passing unnoticed.
        signPolicy: () => {
          throw new Error('unused');
        },
        owns: () => false,
        put: async () => '',
      },
      im: h.im,
      sms: h.sms,
      verifier: h.verifier,
    });
    for (const [method, url] of [
      ['GET', '/dev/sms?phone=13511112222'],
      ['POST', '/dev/one-click/token'],
      ['POST', '/dev/listings/age'],
    ] as const) {
      // When the whole block runs, the test before has already requested a code for 13511112222,
      // so this 404 does not come from a phone without one.
      expect((await app.inject({ method, url })).statusCode).toBe(404);
    }
    await app.close();
  });
});

describe('configuration', () => {
  const log = { warn() {}, info() {} } as any;
  // A complete set of ejabberd settings. The cases below spread it and change only what they are
  // about, so a refusal can be traced to that change.
  const ejabberd = {
    QUARLO_EJABBERD_API_URL: 'http://127.0.0.1:5281/api',
    QUARLO_EJABBERD_ADMIN_JID: 'quarlo-admin@im.example.cn',
    QUARLO_EJABBERD_ADMIN_PASSWORD: 'from-the-settings',
  };
  // The development stand-ins reach the database only when called.
  const db = {} as Db;

  it('defaults to development on 127.0.0.1:8080 with the store under the public origin', () => {
    const config = readConfig({});
    // The expected worker count follows the machine: 4 available processors give 4, 32 give 8.
    // toMatchObject ignores further fields, which is why dataDir is checked on its own.
    expect(config).toMatchObject({
      mode: 'development',
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: null,
      publicOrigin: 'http://127.0.0.1:8080',
      oss: { endpoint: 'http://127.0.0.1:8080/oss', accessKeyId: null, accessKeySecret: null },
      im: { domain: 'localhost', prosodyConfig: null, ejabberd: null },
      workers: Math.min(os.availableParallelism(), 8),
      listCacheMs: 1000,
    });
    expect(config.dataDir.endsWith(path.join('', 'data'))).toBe(true);
  });

  // Values are strings, as in a real environment. The last case marks a boundary: 1001 is refused,
  // while the default of 1000 is accepted.
  it.each([
    ['an unknown mode', { QUARLO_MODE: 'staging' }],
    ['a port that is not a number', { PORT: 'http' }],
    ['a public origin with a path', { QUARLO_PUBLIC_ORIGIN: 'https://x.example.com/app' }],
    ['both IM servers', { ...ejabberd, QUARLO_PROSODY_CONFIG: '/etc/prosody/prosody.cfg.lua' }],
    ['an ejabberd API that is not an address', { ...ejabberd, QUARLO_EJABBERD_API_URL: 'im-admin:5281' }],
    ['an ejabberd API without its admin account', { ...ejabberd, QUARLO_EJABBERD_ADMIN_JID: '' }],
    ['an ejabberd admin account without a domain', { ...ejabberd, QUARLO_EJABBERD_ADMIN_JID: 'quarlo-admin' }],
    ['an ejabberd API without the admin password', { ...ejabberd, QUARLO_EJABBERD_ADMIN_PASSWORD: '' }],
    [
      'the admin password in the clear to another machine in production',
      { ...ejabberd, QUARLO_MODE: 'production', QUARLO_EJABBERD_API_URL: 'http://10.0.0.5:5281/api' },
    ],
    ['no server process', { QUARLO_WORKERS: '0' }],
    ['a fraction of a process', { QUARLO_WORKERS: '1.5' }],
    ['an empty connection pool', { QUARLO_DB_POOL_SIZE: '0' }],
    ['list answers kept longer than a second', { QUARLO_LIST_CACHE_MS: '1001' }],
  ])('refuses %s', (_name, env) => {
    // Matching the class matters: a TypeError from parsing a bad address would also throw, but
    // would fail here.
    expect(() => readConfig(env)).toThrow(ConfigError);
  });

  it.each([
    ['development, another machine', 'development', 'http://10.0.0.5:5281/api/'],
    ['production, over https', 'production', 'https://im-admin.internal:5281/api'],
    ['production, this machine', 'production', 'http://127.0.0.1:5281/api'],
  ])('takes the ejabberd admin API in %s', (_name, mode, url) => {
    const config = readConfig({ ...ejabberd, QUARLO_MODE: mode, QUARLO_EJABBERD_API_URL: url });
    expect(config.im.ejabberd).toEqual({
      apiUrl: url.replace(/\/$/, ''),
      adminJid: 'quarlo-admin@im.example.cn',
      adminPassword: 'from-the-settings',
    });
    expect(config.im.prosodyConfig).toBeNull();
  });

  it('refuses to start production with development services', () => {
    // Reading this configuration must succeed, so it stays outside the expect. The refusal belongs
    // to chooseServices, which finds no real providers set.
    const config = readConfig({ QUARLO_MODE: 'production', QUARLO_OSS_ENDPOINT: 'https://b.oss.example.com' });
    expect(() => chooseServices(config, db, log, Date.now, developmentKeys())).toThrow(
      /production mode needs real providers/,
    );
  });

  it('signs with the development store keys of the start when none are set, and with the set ones otherwise', () => {
    // Two calls stand for two starts: each makes its own keys, so the ids must differ.
    const [one, other] = [developmentKeys(), developmentKeys()];
    expect(one.accessKeyId).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(one.accessKeySecret).toMatch(/^[A-Za-z0-9]{30}$/);
    expect(one.accessKeyId).not.toBe(other.accessKeyId);
    // Each call builds the services anew but passes the same generated keys, so only env decides
    // which id signs.
    const signed = (env: Record<string, string>) =>
      chooseServices(readConfig(env), db, log, Date.now, one).objectStore.signPolicy().accessKeyId;
    expect(signed({})).toBe(one.accessKeyId);
    // Both halves of the pair are set, and the configured id must win over the generated one.
    expect(signed({ QUARLO_OSS_ACCESS_KEY_ID: 'K'.repeat(24), QUARLO_OSS_ACCESS_KEY_SECRET: 'S'.repeat(30) })).toBe(
      'K'.repeat(24),
    );
  });
});
