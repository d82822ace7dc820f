// The files the phone builds' app links are checked against, from the settings that name the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ConfigError, readConfig } from '../src/config.ts';
import { startHarness, type Harness } from './harness.ts';

/**
 * Thirty-two made-up bytes counting up from 0A to 29, joined by colons: 95 characters. Some
 * contain letters, so lowering the case really changes the text.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i + 10).toString(16).toUpperCase().padStart(2, '0')).join(
  ':',
);

describe('app link settings', () => {
  it('serves nothing unless told', () => {
    expect(readConfig({}).appLinks).toEqual({ iosAppId: null, android: null });
  });

  it('takes both platforms, fingerprints in any case and with spaces', () => {
    // The list is split at the comma, trimmed and put in upper case. The same fingerprint given
    // twice is kept twice.
    const { appLinks } = readConfig({
      QUARLO_IOS_TEAM_ID: 'ABCDE12345',
      QUARLO_IOS_BUNDLE_ID: 'com.quarlo.app',
      QUARLO_ANDROID_PACKAGE: 'com.quarlo.app',
      QUARLO_ANDROID_CERT_SHA256: ` ${FINGERPRINT.toLowerCase()} , ${FINGERPRINT}`,
    });
    // The iOS app id is the team id and the bundle id joined by a dot.
    expect(appLinks).toEqual({
      iosAppId: 'ABCDE12345.com.quarlo.app',
      android: { packageName: 'com.quarlo.app', certFingerprints: [FINGERPRINT, FINGERPRINT] },
    });
  });

  // Half a pair is refused like a malformed value, so a mistake stops the reading of the settings
  // instead of quietly turning the links off. The SHA-1 row cuts the fingerprint to 20 pairs: 20 *
  // 2 digits + 19 colons = 59 characters.
  it.each([
    ['a team id without its bundle id', { QUARLO_IOS_TEAM_ID: 'ABCDE12345' }],
    ['a package without fingerprints', { QUARLO_ANDROID_PACKAGE: 'com.quarlo.app' }],
    ['a short team id', { QUARLO_IOS_TEAM_ID: 'ABC', QUARLO_IOS_BUNDLE_ID: 'com.quarlo.app' }],
    ['a bundle id with a slash', { QUARLO_IOS_TEAM_ID: 'ABCDE12345', QUARLO_IOS_BUNDLE_ID: 'com/quarlo' }],
    ['a package name with a quote', { QUARLO_ANDROID_PACKAGE: 'com.quarlo"', QUARLO_ANDROID_CERT_SHA256: FINGERPRINT }],
    [
      'a SHA-1 fingerprint',
      { QUARLO_ANDROID_PACKAGE: 'com.quarlo.app', QUARLO_ANDROID_CERT_SHA256: FINGERPRINT.slice(0, 59) },
    ],
  ])('refuses %s', (_name, env) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
  });
});

describe('app link files', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('sqlite');
  });
  afterAll(() => h?.close());

  // Builds a separate app on the harness's database and services, so that only `appLinks` differs
  // between tests. It reads `h`, so it can be called only once beforeAll has run, and the caller
  // closes the app it gets.
  const appWith = (appLinks: Parameters<typeof buildApp>[0]['appLinks']) =>
    buildApp({
      db: h.db,
      mode: 'development',
      publicOrigin: 'https://quarlo.example.com',
      webDir: null,
      objectStore: { signPolicy: () => ({}) as never, owns: () => false, put: async () => '' },
      im: h.im,
      sms: h.sms,
      verifier: h.verifier,
      appLinks,
    });

  it('answers both as JSON naming the app and the listing paths', async () => {
    const app = await appWith({
      iosAppId: 'ABCDE12345.com.quarlo.app',
      android: { packageName: 'com.quarlo.app', certFingerprints: [FINGERPRINT] },
    });
    const apple = await app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(apple.statusCode).toBe(200);
    // The path has no file extension to tell the type from, so the header has to name JSON itself.
    expect(apple.headers['content-type']).toContain('application/json');
    // The same app and paths appear twice: `appID` with `paths` is the older form iOS reads,
    // `appIDs` with `components` the newer one.
    expect(apple.json().applinks.details).toEqual([
      {
        appID: 'ABCDE12345.com.quarlo.app',
        appIDs: ['ABCDE12345.com.quarlo.app'],
        paths: ['/machine/*', '/demand/*'],
        components: [{ '/': '/machine/*' }, { '/': '/demand/*' }],
      },
    ]);
    const android = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.quarlo.app', sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ]);
    // Closes just this app; the harness stays open for the next test until afterAll.
    await app.close();
  });

  it('answers neither without the settings', async () => {
    const app = await appWith({ iosAppId: null, android: null });
    // With a platform unset its file is absent, a 404, rather than served with an empty list.
    for (const url of ['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    await app.close();
  });
});
