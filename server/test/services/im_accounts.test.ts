import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { client, xml } from '@xmpp/client';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProsody, type RunningProsody } from '../../../scripts/prosody.ts';
import { createProsodyAccounts, unavailableImAccounts, type ImAccounts } from '../../src/services/im_accounts.ts';

// Node 20 has no global WebSocket; @xmpp/websocket looks for one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const DOMAIN = 'quarlo.test';
let dataRoot: string;
let prosody: RunningProsody;
let accounts: ImAccounts;

beforeAll(async () => {
  dataRoot = await mkdtemp(path.join(os.tmpdir(), 'quarlo-im-'));
  await chmod(dataRoot, 0o711); // as root, Prosody runs as its own user and must reach its folder
  prosody = await startProsody({ dataDir: path.join(dataRoot, 'prosody'), httpPort: 0, c2sPort: 0, domain: DOMAIN });
  accounts = createProsodyAccounts({ configPath: prosody.configPath, domain: prosody.domain });
}, 30_000);

afterAll(async () => {
  await prosody?.stop();
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
}, 30_000);

const newPassword = () => randomBytes(18).toString('base64url');
let nextPhone = 13900000000;
const newPhone = () => String(nextPhone++);

/** Signs in over WebSocket with SASL PLAIN, as the app does; answers the bound address or the failure. */
async function signIn(username: string, password: string): Promise<{ ok: true; jid: string } | { ok: false; error: string }> {
  const xmpp = client({
    service: prosody.websocketUrl,
    domain: DOMAIN,
    resource: 'test',
    userAgent: xml('user-agent', { id: `test-${username}` }),
    credentials: async (authenticate: (c: object, m: string) => Promise<void>, mechanisms: string[]) => {
      expect(mechanisms).toContain('PLAIN');
      await authenticate({ username, password }, 'PLAIN');
    },
  } as Parameters<typeof client>[0]);
  xmpp.on('error', () => undefined);
  xmpp.reconnect.stop();
  try {
    const address = await withTimeout(xmpp.start(), 10_000);
    return { ok: true, jid: address.bare().toString() };
  } catch (err) {
    return { ok: false, error: String((err as { condition?: string }).condition ?? err) };
  } finally {
    await withTimeout(xmpp.stop(), 5_000).catch(() => undefined);
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

describe('Prosody accounts', () => {
  it('lets a provisioned user sign in with the issued password and no other', async () => {
    const phone = newPhone();
    const password = newPassword();
    await accounts.provision(phone, password);

    expect(await signIn(phone, password)).toEqual({ ok: true, jid: `${phone}@${DOMAIN}` });
    expect(await signIn(phone, newPassword())).toEqual({ ok: false, error: 'not-authorized' });
    expect(await signIn(newPhone(), password)).toEqual({ ok: false, error: 'not-authorized' });
  }, 30_000);

  it('resets the password of an existing account', async () => {
    const phone = newPhone();
    const first = newPassword();
    const second = newPassword();
    await accounts.provision(phone, first);
    await accounts.provision(phone, second);

    expect(await signIn(phone, second)).toMatchObject({ ok: true });
    expect(await signIn(phone, first)).toEqual({ ok: false, error: 'not-authorized' });
  }, 30_000);

  it('provisions many accounts asked for at once', async () => {
    const users = Array.from({ length: 6 }, () => ({ phone: newPhone(), password: newPassword() }));
    await Promise.all(users.map((u) => accounts.provision(u.phone, u.password)));

    const results = await Promise.all(users.map((u) => signIn(u.phone, u.password)));
    expect(results.every((r) => r.ok)).toBe(true);
  }, 30_000);

  it.each([
    ['not a phone number', 'admin', newPassword()],
    ['a path', '../13900000000', newPassword()],
    ['a phone with a domain', '13900000000@evil.test', newPassword()],
    ['a ten-digit number', '1390000000', newPassword()],
    ['a password that reads as an option', '13912345678', '--help-me-please'],
    ['a password with a newline', '13912345678', 'abcdefgh\nijklmnop'],
    ['a password with spaces', '13912345678', 'abcd efgh ijkl'],
    ['a short password', '13912345678', 'abc123'],
  ])('refuses %s before running anything', async (_what, username, password) => {
    await expect(accounts.provision(username, password)).rejects.toThrow(/IM (user name|password)/);
  });

  it('reports a failure of prosodyctl without the password', async () => {
    const broken = createProsodyAccounts({ configPath: prosody.configPath, domain: 'unknown.test' });
    const password = newPassword();
    const failure = broken.provision(newPhone(), password);
    await expect(failure).rejects.toThrow(/could not register/);
    await expect(failure).rejects.not.toThrow(password);
  }, 30_000);
});

describe('unavailableImAccounts', () => {
  it('refuses with the reason', async () => {
    await expect(unavailableImAccounts('Prosody is not installed').provision('13900000000', newPassword())).rejects.toThrow(
      /Prosody is not installed/,
    );
  });
});
