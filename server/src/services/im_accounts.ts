// XMPP accounts on the IM server, one per marketplace user (user name = phone number).
import { execFile, type ExecFileException } from 'node:child_process';

export interface ImAccounts {
  /** Creates the account, or resets its password when it exists. */
  provision(username: string, password: string): Promise<void>;
}

/** The assistant that sends saved-search alerts. Not a phone number, so never a user's; the app knows it. */
export const ASSISTANT_IM_USER = 'quarlo-assistant';
const USERNAME = /^(1[3-9][0-9]{9}|quarlo-assistant)$/;
// Base64 and base64url alphabets: no spaces or line breaks, which would end the prompt's answer.
const PASSWORD = /^[A-Za-z0-9_+/=.~-]{8,256}$/;
const DOMAIN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;
const LOCKED = /database is locked|database is busy/i;
const RETRY_DELAYS_MS = [20, 50, 100, 200, 400, 800];
const COMMAND_TIMEOUT_MS = 15_000;

/**
 * Provisions through `prosodyctl register`, which works while the server runs. The password goes
 * to prosodyctl's prompt on standard input, so it never shows in the process list.
 */
export function createProsodyAccounts(opts: { configPath: string; domain: string }): ImAccounts {
  const { configPath, domain } = opts;
  if (!DOMAIN.test(domain)) throw new Error(`Invalid IM domain: ${JSON.stringify(domain)}`);
  // One at a time: SQLite takes one writer, and LuaDBI gives up at once on a locked file.
  let queue: Promise<unknown> = Promise.resolve();

  async function register(username: string, password: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const result = await run(
        'prosodyctl',
        ['--config', configPath, 'register', username, domain],
        `${password}\n${password}\n`,
      );
      if (result.ok) return;
      if (LOCKED.test(result.output) && attempt < RETRY_DELAYS_MS.length) {
        await sleep(RETRY_DELAYS_MS[attempt]);
        continue;
      }
      throw new Error(`prosodyctl could not register ${username}@${domain}: ${result.message}`);
    }
  }

  return {
    provision(username, password) {
      if (!USERNAME.test(username)) {
        return Promise.reject(new Error('IM user name must be a phone number or a system account'));
      }
      if (!PASSWORD.test(password)) {
        return Promise.reject(new Error('IM password must be 8 to 256 characters of the Base64 alphabets'));
      }
      const next = queue.then(() => register(username, password));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}

/** For when no IM server is configured: every call is refused with the reason, so callers log and go on. */
export function unavailableImAccounts(reason: string): ImAccounts {
  return {
    provision: () => Promise.reject(new Error(`IM accounts are unavailable: ${reason}`)),
  };
}

type RunResult = { ok: boolean; output: string; message: string };

function run(command: string, args: string[], input: string): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(
      command,
      args,
      { timeout: COMMAND_TIMEOUT_MS, maxBuffer: 1024 * 1024, env: { ...process.env, LC_ALL: 'C' } },
      (err, stdout, stderr) => {
        const output = `${stdout}\n${stderr}`;
        resolve({ ok: !err, output, message: err ? describe(err, output) : '' });
      },
    );
    child.stdin?.on('error', () => undefined); // the command may exit before reading
    child.stdin?.end(input);
  });
}

function describe(err: ExecFileException, output: string): string {
  if (err.code === 'ENOENT') return 'prosodyctl is not installed';
  if (err.killed) return `no answer within ${COMMAND_TIMEOUT_MS} ms`;
  // Drop the password prompts (and their terminal escapes); keep what prosodyctl said.
  const lines = output
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .map((line) => line.replace(/^(Enter new|Retype new) password:\s*/, '').trim())
    .filter((line) => line.length > 0);
  return lines.join(' | ') || `exit code ${String(err.code)}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
