// Run by im_server.ts in a child process (the IM tests run under Jest, which cannot load the
// repository's ES-module scripts): starts the IM server named on the command line, answers its
// address on stdout, then takes one JSON command a line on stdin ("register", "down", "up",
// "freeze", "crash"),
// answering each with one JSON line; stops the server when stdin closes.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

type Accounts = typeof import('../../../server/src/services/im_accounts');
type Running = { websocketUrl: string; stop(): Promise<void>; exited: Promise<unknown>; pid: number | undefined };
type ImServer = {
  start(): Promise<Running>;
  accounts: { provision(username: string, password: string): Promise<void> };
};

const repo = (file: string) => pathToFileURL(join(__dirname, '../../..', file)).href;
const domain = 'quarlo.test';

async function imServer(kind: string, dataDir: string): Promise<ImServer> {
  const accounts: Accounts = await import(repo('server/src/services/im_accounts.ts'));
  // Ports are chosen on the first start and kept, as a restarted server keeps its address.
  let ports = { httpPort: 0, c2sPort: 0, apiPort: 0 };
  const keep = (websocketUrl: string, more: Partial<typeof ports> = {}) => {
    ports = { ...ports, httpPort: Number(new URL(websocketUrl).port), ...more };
  };
  if (kind === 'prosody') {
    const { startProsody }: typeof import('../../../scripts/prosody') = await import(repo('scripts/prosody.ts'));
    const configPath = join(dataDir, 'prosody.cfg.lua');
    return {
      start: async () => {
        const prosody = await startProsody({ dataDir, ...ports, domain });
        keep(prosody.websocketUrl);
        return prosody;
      },
      accounts: accounts.createProsodyAccounts({ configPath, domain }),
    };
  }
  if (kind === 'ejabberd') {
    const { startEjabberd }: typeof import('../../../scripts/ejabberd') = await import(repo('scripts/ejabberd.ts'));
    const admin = { username: 'quarlo-admin', password: randomBytes(18).toString('base64url') };
    const api = { apiUrl: '', adminJid: `${admin.username}@${domain}`, adminPassword: admin.password };
    return {
      start: async () => {
        const ejabberd = await startEjabberd({ dataDir, ...ports, domain, admin });
        keep(ejabberd.websocketUrl, { apiPort: Number(new URL(ejabberd.apiUrl).port) });
        api.apiUrl = ejabberd.apiUrl;
        return ejabberd;
      },
      // Reads the API's address at each call, once the first start has made it known.
      accounts: { provision: (u, p) => accounts.createEjabberdAccounts({ api, domain }).provision(u, p) },
    };
  }
  throw new Error(`unknown IM server ${kind}`);
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'quarlo-im-test-'));
  chmodSync(root, 0o711); // the server runs as its own user and must reach its folder inside
  const server = await imServer(process.argv[2], join(root, 'server'));
  let running: Running | null = await server.start().then((started) => {
    console.log(JSON.stringify({ websocketUrl: started.websocketUrl, domain }));
    return started;
  });

  const commands: Record<string, (args: Record<string, string>) => Promise<void>> = {
    register: ({ username, password }) => server.accounts.provision(username, password),
    down: async () => {
      await running?.stop();
      running = null;
    },
    up: async () => {
      running ??= await server.start();
    },
    freeze: async () => {
      if (running?.pid) process.kill(running.pid, 'SIGSTOP');
    },
    crash: async () => {
      if (!running?.pid) return;
      process.kill(running.pid, 'SIGKILL');
      await running.exited;
      running = null;
    },
  };

  const lines = createInterface({ input: process.stdin });
  let work: Promise<void> = Promise.resolve();
  lines.on('line', (line) => {
    const { op, ...args } = JSON.parse(line) as Record<string, string>;
    work = work.then(async () => {
      try {
        await commands[op](args);
        console.log(JSON.stringify({ ok: true }));
      } catch (error) {
        console.log(JSON.stringify({ error: String(error) }));
      }
    });
  });
  lines.on('close', () => {
    void work
      .then(() => running?.stop())
      .finally(() => {
        rmSync(root, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
