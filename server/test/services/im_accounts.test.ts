/*
 * Starts real Prosody and ejabberd servers on this machine and checks the account service against
 * them by provisioning a user and then signing in over WebSocket. Both kinds wrap their start
 * script into the same Started shape, so one describe.each block runs the common tests without
 * knowing which server answers. The servers are started on first use, shared through a map and
 * stopped at the end. Accounts therefore outlive the test that made them, and each test takes new
 * phone numbers. Later blocks cover what belongs to one kind: Prosody's database lock and command
 * failures, and ejabberd's admin API.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { client, xml } from '@xmpp/client';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEjabberd } from '../../../scripts/ejabberd.ts';
import { startProsody } from '../../../scripts/prosody.ts';
import {
  createEjabberdAccounts,
  createProsodyAccounts,
  unavailableImAccounts,
  type EjabberdApi,
  type ImAccounts,
} from '../../src/services/im_accounts.ts';

// Node 20 has no global WebSocket; @xmpp/websocket looks for one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const DOMAIN = 'quarlo.test';
let dataRoot: string;

beforeAll(async () => {
  dataRoot = await mkdtemp(path.join(os.tmpdir(), 'quarlo-im-'));
  // mkdtemp makes the folder with mode 0700. Mode 0711 adds just the search bit for others, so
  // another user can open a path inside by name but cannot list the root.
  await chmod(dataRoot, 0o711); // as root, each server runs as its own user and must reach its folder
});

afterAll(async () => {
  // dataRoot is still unset when the setup failed before creating the folder; rm would then throw
  // a second error on top of the first.
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
});

/**
 * 18 bytes are 144 bits, which is exactly 24 base64url characters with no padding, so the result
 * holds just letters, digits, - and _.
 */
const newPassword = () => randomBytes(18).toString('base64url');
/**
 * Counting up keeps the numbers eleven digits long and distinct: the first call gives 13900000000,
 * the next 13900000001. Random numbers could collide with an account left by an earlier test.
 */
let nextPhone = 13900000000;
const newPhone = () => String(nextPhone++);

/** One IM server of a kind, started in `dataDir`, with the provider the marketplace server would use. */
type Started = {
  accounts: ImAccounts;
  websocketUrl: string;
  stop(): Promise<void>;
  exited: Promise<number | null>;
  /** The users whose archive holds messages, and the file's journal mode, read from the server's SQLite file. */
  archive(): { users: string[]; journalMode: unknown };
  /**
   * Folder the server was started in. The Prosody tests open its SQLite file and its configuration
   * from here.
   */
  dataDir: string;
  /** ejabberd's admin API and the account that may call it. */
  api?: EjabberdApi;
};

type Kind = {
  name: string;
  /**
   * Leaving out ports.http passes port 0 to the start script. A caller names a port when the clash
   * itself is under test.
   */
  start(dataDir: string, ports?: { http?: number }): Promise<Started>;
};

/**
 * Returns a function, so the database is opened when a test asks and shows what the server has
 * stored by then. The SQL must take the domain as its one parameter and yield a column called
 * user.
 */
const archiveIn = (file: string, sql: string) => () => {
  // Read-only, so looking cannot alter the server's file, and a missing file is an error instead
  // of a new empty database.
  const db = new Database(file, { readonly: true });
  try {
    const users = (db.prepare(sql).all(DOMAIN) as { user: string }[]).map((r) => r.user);
    return { users, journalMode: db.pragma('journal_mode', { simple: true }) };
  } finally {
    db.close();
  }
};

const prosodyKind: Kind = {
  name: 'Prosody',
  async start(dataDir, ports = {}) {
    const prosody = await startProsody({ dataDir, httpPort: ports.http ?? 0, c2sPort: 0, domain: DOMAIN });
    // The spread brings websocketUrl, stop and exited from the start script; the properties after
    // it add what the tests need on top.
    return {
      ...prosody,
      dataDir,
      accounts: createProsodyAccounts({ configPath: prosody.configPath, domain: prosody.domain }),
      archive: archiveIn(
        path.join(dataDir, 'prosody.sqlite'),
        "SELECT DISTINCT user FROM prosodyarchive WHERE store = 'archive' AND host = ? ORDER BY user",
      ),
    };
  },
};

const ejabberdKind: Kind = {
  name: 'ejabberd',
  async start(dataDir, ports = {}) {
    // Made afresh for each start. The same password goes to the server here and into api below, so
    // the provider signs in as the account the server was set up with.
    const admin = { username: 'quarlo-admin', password: newPassword() };
    const ejabberd = await startEjabberd({
      dataDir,
      httpPort: ports.http ?? 0,
      c2sPort: 0,
      apiPort: 0,
      domain: DOMAIN,
      admin,
    });
    const api = { apiUrl: ejabberd.apiUrl, adminJid: ejabberd.adminJid, adminPassword: admin.password };
    // Same shape as the Prosody result plus api. ejabberd's archive names its column username, so
    // the query renames it to user for archiveIn.
    return {
      ...ejabberd,
      dataDir,
      api,
      accounts: createEjabberdAccounts({ api, domain: DOMAIN }),
      archive: archiveIn(
        path.join(dataDir, 'ejabberd.sqlite'),
        'SELECT DISTINCT username AS user FROM archive WHERE server_host = ? ORDER BY user',
      ),
    };
  },
};

// One server of each kind for the whole file: ejabberd takes about two seconds to start.
const running = new Map<Kind, Promise<Started>>();
/**
 * Keeps the promise, not the finished server, so a second caller during the start waits for the
 * same one. Nothing is awaited between the check and the set, so two starts of a kind cannot slip
 * in. A failed start stays in the map and gives later callers the same error.
 */
const shared = (kind: Kind) => {
  if (!running.has(kind)) running.set(kind, kind.start(path.join(dataRoot, kind.name)));
  return running.get(kind)!;
};
afterAll(async () => {
  // The map holds just the kinds that some test asked for, so running a single block does not
  // start the other server merely to stop it.
  await Promise.all([...running.values()].map(async (server) => (await server).stop()));
}, 30_000);

type Xmpp = ReturnType<typeof client>;

/**
 * Resolves with an online client that the caller must pass to disconnect. When it rejects, it has
 * already closed the client, because the caller never got hold of it.
 */
async function connect(service: string, username: string, password: string): Promise<Xmpp> {
  const xmpp = client({
    service,
    domain: DOMAIN,
    resource: 'test',
    userAgent: xml('user-agent', { id: `test-${username}` }),
    // The callback form lets the test choose PLAIN itself instead of leaving the choice of
    // mechanism to the client. If the server does not offer PLAIN, the expectation throws before
    // any password is sent.
    credentials: async (authenticate: (c: object, m: string) => Promise<void>, mechanisms: string[]) => {
      expect(mechanisms).toContain('PLAIN');
      await authenticate({ username, password }, 'PLAIN');
    },
  } as Parameters<typeof client>[0]);
  // An emitter without an error listener throws when it emits an error. The failure reaches the
  // caller through the promise of start() instead.
  xmpp.on('error', () => undefined);
  // Has to come before start(): otherwise the client would keep reconnecting in the background
  // after a refused sign-in or a lost connection.
  xmpp.reconnect.stop();
  try {
    await withTimeout(xmpp.start(), 10_000);
  } catch (err) {
    await disconnect(xmpp);
    throw err;
  }
  return xmpp;
}

/** Signs in over WebSocket with SASL PLAIN, as the app does; answers the bound address or the failure. */
async function signIn(
  service: string,
  username: string,
  password: string,
): Promise<{ ok: true; jid: string } | { ok: false; error: string }> {
  // Stays undefined when connect throws, so the finally block closes just a client that was really
  // handed over.
  let xmpp: Xmpp | undefined;
  try {
    xmpp = await connect(service, username, password);
    return { ok: true, jid: xmpp.jid!.bare().toString() };
  } catch (err) {
    // A refusal by the server carries a condition such as not-authorized. Other errors are turned
    // into text, so a timeout cannot pass for a refused password in the tests that compare this
    // value.
    return { ok: false, error: String((err as { condition?: string }).condition ?? err) };
  } finally {
    if (xmpp) await disconnect(xmpp);
  }
}

async function disconnect(xmpp: Xmpp): Promise<void> {
  // Called from cleanup paths, where an error or a slow close would hide the result of the test
  // itself; both are dropped after at most five seconds.
  await withTimeout(xmpp.stop(), 5_000).catch(() => undefined);
}

/**
 * Rejects when the time is up but does not cancel the work behind the promise, so the caller still
 * has to clean up. The timer is cleared on either outcome, so it does not linger after a quick
 * answer.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

describe.each([prosodyKind, ejabberdKind])('$name accounts', (kind) => {
  let server: Started;
  let accounts: ImAccounts;
  // Reads server at the time of the call, because beforeAll has not assigned it yet when this line
  // runs.
  const signInHere = (username: string, password: string) => signIn(server.websocketUrl, username, password);

  beforeAll(async () => {
    server = await shared(kind);
    accounts = server.accounts;
  }, 60_000);

  it('lets a provisioned user sign in with the issued password and no other', async () => {
    const phone = newPhone();
    const password = newPassword();
    await accounts.provision(phone, password);

    expect(await signInHere(phone, password)).toEqual({ ok: true, jid: `${phone}@${DOMAIN}` });
    expect(await signInHere(phone, newPassword())).toEqual({ ok: false, error: 'not-authorized' });
    // An unknown number gets the same condition as a wrong password for a known one.
    expect(await signInHere(newPhone(), password)).toEqual({ ok: false, error: 'not-authorized' });
  });

  it('resets the password of an existing account', async () => {
    const phone = newPhone();
    const first = newPassword();
    const second = newPassword();
    await accounts.provision(phone, first);
    // The second call for the same phone must succeed and replace the password, not fail because
    // the account exists. Signing in with both passwords shows that the first one stopped working.
    await accounts.provision(phone, second);

    expect(await signInHere(phone, second)).toMatchObject({ ok: true });
    expect(await signInHere(phone, first)).toEqual({ ok: false, error: 'not-authorized' });
  });

  it('provisions many accounts asked for at once', async () => {
    // Six calls run together, so account creation has to cope with others of its kind competing
    // for the same server.
    const users = Array.from({ length: 6 }, () => ({ phone: newPhone(), password: newPassword() }));
    await Promise.all(users.map((u) => accounts.provision(u.phone, u.password)));

    const results = await Promise.all(users.map((u) => signInHere(u.phone, u.password)));
    expect(results.every((r) => r.ok)).toBe(true);
  });

  // Each row spoils one argument and keeps the other valid. The password with spaces has 14
  // characters, as many as the one accepted in the next test, so the spaces are what gets it
  // refused and not its length.
  it.each([
    ['not a phone number', 'admin', newPassword()],
    ['a path', '../13900000000', newPassword()],
    ['a phone with a domain', '13900000000@evil.test', newPassword()],
    ['a ten-digit number', '1390000000', newPassword()],
    ['a password with a newline', '13912345678', 'abcdefgh\nijklmnop'],
    ['a password with spaces', '13912345678', 'abcd efgh ijkl'],
    ['a short password', '13912345678', 'abc123'],
  ])('refuses %s before asking the server', async (_what, username, password) => {
    await expect(accounts.provision(username, password)).rejects.toThrow(/IM (user name|password)/);
  });

  it('takes any password of the Base64 alphabets, including one that starts like an option', async () => {
    const phone = newPhone();
    // Holds the special characters of both Base64 alphabets, and ~ and . besides. The leading
    // dashes would be read as an option if a command line received the password as a bare
    // argument.
    const password = '--help-+/=_~.9';
    await accounts.provision(phone, password);
    expect(await signInHere(phone, password)).toMatchObject({ ok: true });
  });

  it('keeps one-to-one messages in the archive on SQLite in its data folder, in write-ahead mode', async () => {
    const [alice, bob] = [
      { phone: newPhone(), password: newPassword() },
      { phone: newPhone(), password: newPassword() },
    ];
    await accounts.provision(alice.phone, alice.password);
    await accounts.provision(bob.phone, bob.password);

    // Bob is offline when Alice writes: only the archive can give it to him.
    const sender = await connect(server.websocketUrl, alice.phone, alice.password);
    try {
      await sender.send(
        xml(
          'message',
          { type: 'chat', to: `${bob.phone}@${DOMAIN}`, id: 'm-1' },
          xml('body', {}, '您好，挖掘机还在吗？'),
        ),
      );
      // The server handles the stanzas of one stream in order, so an answer to the ping shows that
      // it has dealt with the message before the sender disconnects.
      await sender.iqCaller.request(xml('iq', { type: 'get' }, xml('ping', { xmlns: 'urn:xmpp:ping' })), 5_000);
    } finally {
      await disconnect(sender);
    }

    const reader = await connect(server.websocketUrl, bob.phone, bob.password);
    try {
      const bodies: string[] = [];
      // Attached before the query is sent, because archived messages arrive as separate stanzas
      // ahead of the answer to the query.
      reader.on('stanza', (stanza) => {
        // The message is nested as result, forwarded, message, body. Any other stanza gives
        // undefined somewhere along the chain and is skipped.
        const forwarded = stanza.getChild('result', 'urn:xmpp:mam:2')?.getChild('forwarded', 'urn:xmpp:forward:0');
        const body = forwarded?.getChild('message')?.getChildText('body');
        if (body) bodies.push(body);
      });
      // The query has no filter, so it asks for Bob's whole archive. His number is new, so exactly
      // one message is expected.
      const fin = await reader.iqCaller.request(
        xml('iq', { type: 'set' }, xml('query', { xmlns: 'urn:xmpp:mam:2', queryid: 'q1' })),
        5_000,
      );
      expect(fin.getChild('fin', 'urn:xmpp:mam:2')).toBeTruthy();
      expect(bodies).toEqual(['您好，挖掘机还在吗？']);
    } finally {
      await disconnect(reader);
    }
    // Other tests share this server, so the two users need to be among those listed, not the full
    // list. Both appear because each side of the chat has its own archive.
    expect(server.archive()).toEqual({
      users: expect.arrayContaining([alice.phone, bob.phone]),
      journalMode: 'wal',
    });
  });

  describe('its starter', () => {
    it('refuses a port that is already taken instead of talking to whoever holds it', async () => {
      // Takes the port of the running shared server. The second start gets its own data folder, so
      // the port is the one thing they compete for.
      const http = Number(new URL(server.websocketUrl).port);
      await expect(kind.start(path.join(dataRoot, `${kind.name}-second`), { http })).rejects.toThrow(/already in use/);
    });

    it('runs in a private temporary folder too, accounts included, and is gone after stop()', async () => {
      const privateRoot = await mkdtemp(path.join(os.tmpdir(), 'quarlo-im-private-')); // 0700
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const other = await kind.start(path.join(privateRoot, 'server'));
      try {
        const phone = newPhone();
        const password = newPassword();
        await other.accounts.provision(phone, password);
        expect(await signIn(other.websocketUrl, phone, password)).toMatchObject({ ok: true });
      } finally {
        warn.mockRestore();
        // Stopped before its folder is removed, since the running server works with files in
        // there.
        await other.stop();
        await rm(privateRoot, { recursive: true, force: true });
      }
      // Awaiting is the real check: a process that never ended would run into the test's time
      // limit. The value may be a number or null.
      expect(await other.exited).not.toBeUndefined();
      // fetch does not take the ws: scheme. Any HTTP status would resolve the promise, so a
      // rejection means that nobody answers on the port any more.
      await expect(fetch(other.websocketUrl.replace(/^ws:/, 'http:'))).rejects.toThrow();
    }, 60_000);
  });
});

describe('Prosody accounts on a busy server', () => {
  let prosody: Started;
  beforeAll(async () => {
    prosody = await shared(prosodyKind);
  }, 60_000);

  it('waits out a moment when the server holds the database', async () => {
    const phone = newPhone();
    const password = newPassword();
    // The running server has the file open, so its shared-memory file exists and keeps its owner.
    const db = new Database(path.join(prosody.dataDir, 'prosody.sqlite'));
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, before anything is written, so other
      // writers find the database busy.
      db.exec('BEGIN IMMEDIATE');
      // Releases the lock 150 ms later from this process's event loop, while provision below is
      // still waiting; a wait that blocked the loop would keep this timer from firing.
      setTimeout(() => db.exec('ROLLBACK'), 150);
      await prosody.accounts.provision(phone, password);
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
    }
    expect(await signIn(prosody.websocketUrl, phone, password)).toMatchObject({ ok: true });
  });

  it('reports a failure of prosodyctl without the password', async () => {
    const configPath = path.join(prosody.dataDir, 'prosody.cfg.lua');
    // Uses the running server's configuration with a domain other than quarlo.test, which makes
    // the registration itself fail.
    const broken = createProsodyAccounts({ configPath, domain: 'unknown.test' });
    const password = newPassword();
    // The promise is kept and checked twice, so one attempt is made and both checks see the same
    // error.
    const failure = broken.provision(newPhone(), password);
    await expect(failure).rejects.toThrow(/could not register/);
    await expect(failure).rejects.not.toThrow(password);
  });
});

describe("ejabberd's admin API", () => {
  let ejabberd: Started;
  let api: EjabberdApi;
  // One account serves this whole block. Each test ends by signing in with userPassword, so no
  // test may really change it.
  const phone = newPhone();
  const userPassword = newPassword();
  beforeAll(async () => {
    ejabberd = await shared(ejabberdKind);
    api = ejabberd.api!;
    await ejabberd.accounts.provision(phone, userPassword);
  }, 60_000);

  const account = { user: phone, host: DOMAIN };
  // Calls the admin API directly, without the provider. Credentials have the form
  // address:password, and undefined leaves the header out. change_password sends a new random
  // password, so a call that got through would show up in the later sign-in with the old one.
  const call = (url: string, command: string, credentials: string | undefined) =>
    fetch(`${url}/${command}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(credentials ? { authorization: `Basic ${Buffer.from(credentials).toString('base64')}` } : {}),
      },
      body: JSON.stringify(command === 'change_password' ? { ...account, newpass: newPassword() } : account),
    });

  // The credentials are functions because the table is built before beforeAll has set api.
  it.each([
    { given: 'no credentials', command: 'change_password', credentials: () => undefined },
    {
      given: 'a wrong admin password',
      command: 'change_password',
      credentials: () => `${api.adminJid}:${newPassword()}`,
    },
    { given: 'a user account', command: 'change_password', credentials: () => `${phone}@${DOMAIN}:${userPassword}` },
    {
      given: 'the admin, for a command it was not given',
      command: 'unregister',
      // These credentials are right, so the refusal must depend on the command.
      credentials: () => `${api.adminJid}:${api.adminPassword}`,
    },
  ])('refuses a call with $given and leaves the account as it was', async ({ command, credentials }) => {
    const answer = await call(api.apiUrl, command, credentials());
    expect([401, 403]).toContain(answer.status);
    // The status alone would not show that the command had no effect; the old password still
    // working does.
    expect(await signIn(ejabberd.websocketUrl, phone, userPassword)).toMatchObject({ ok: true });
  });

  it('is not served beside the WebSocket, which is what goes public', async () => {
    const besideWebsocket = ejabberd.websocketUrl.replace(/^ws:/, 'http:').replace(/\/xmpp-websocket$/, '/api');
    const answer = await call(besideWebsocket, 'change_password', `${api.adminJid}:${api.adminPassword}`);
    expect(answer.status).toBe(404);
    expect(await signIn(ejabberd.websocketUrl, phone, userPassword)).toMatchObject({ ok: true });
  });

  it.each([
    { what: 'a wrong admin password', apiUrl: () => api.apiUrl, reason: /admin account or its password is wrong/ },
    { what: 'an API that is not there', apiUrl: () => 'http://127.0.0.1:9/api', reason: /did not answer register/ },
  ])('reports $what without the passwords', async ({ apiUrl, reason }) => {
    // Kept in a variable so that the last check can look for it in the error text, next to the new
    // user's password.
    const wrongAdmin = newPassword();
    const password = newPassword();
    const broken = createEjabberdAccounts({
      api: { apiUrl: apiUrl(), adminJid: api.adminJid, adminPassword: wrongAdmin },
      domain: DOMAIN,
    });
    const failure = broken.provision(newPhone(), password);
    await expect(failure).rejects.toThrow(reason);
    await expect(failure).rejects.not.toThrow(password);
    await expect(failure).rejects.not.toThrow(wrongAdmin);
  });
});

describe('unavailableImAccounts', () => {
  it('refuses with the reason', async () => {
    // The phone number and password are well formed, so the given reason is what must come back
    // and not a complaint about the input.
    await expect(
      unavailableImAccounts('Prosody is not installed').provision('13900000000', newPassword()),
    ).rejects.toThrow(/Prosody is not installed/);
  });
});
