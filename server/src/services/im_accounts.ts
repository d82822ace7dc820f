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
 * Both providers take only what they can pass on safely: a phone number (or the assistant's name)
 * and a Base64-alphabet password.
 */
function checkAccount(username: string, password: string): Error | null {
  if (!USERNAME.test(username)) return new Error('IM user name must be a phone number or a system account');
  if (!PASSWORD.test(password)) return new Error('IM password must be 8 to 256 characters of the Base64 alphabets');
  return null;
}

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
      const invalid = checkAccount(username, password);
      if (invalid) return Promise.reject(invalid);
      const next = queue.then(() => register(username, password));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}

export type EjabberdApi = {
  /** The admin API's base address, such as https://im-admin.internal:5281/api; commands are POST {apiUrl}/{command}. */
  apiUrl: string;
  /** The account the API lets register users and change their passwords, as user@domain. */
  adminJid: string;
  adminPassword: string;
};

/**
 * Provisions through ejabberd's admin API (mod_http_api), signed in as the admin account with HTTP
 * basic auth: `register`, and `change_password` when the account exists. Every node of a cluster
 * answers for all of them.
 */
export function createEjabberdAccounts(opts: { api: EjabberdApi; domain: string }): ImAccounts {
  const { api, domain } = opts;
  if (!DOMAIN.test(domain)) throw new Error(`Invalid IM domain: ${JSON.stringify(domain)}`);
  const base = api.apiUrl.replace(/\/+$/, '');
  const authorization = `Basic ${Buffer.from(`${api.adminJid}:${api.adminPassword}`).toString('base64')}`;

  async function call(command: 'register' | 'change_password', body: object): Promise<ApiAnswer> {
    let response: Response;
    try {
      response = await fetch(`${base}/${command}`, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
      });
    } catch (err) {
      const reason =
        err instanceof Error && err.name === 'TimeoutError'
          ? `no answer within ${COMMAND_TIMEOUT_MS} ms`
          : describeFetchFailure(err);
      throw new Error(`ejabberd's API did not answer ${command}: ${reason}`);
    }
    const text = await response.text().catch(() => '');
    return { status: response.status, code: apiErrorCode(text), text: text.slice(0, 200) };
  }

  return {
    async provision(username, password) {
      const invalid = checkAccount(username, password);
      if (invalid) throw invalid;
      const registered = await call('register', { user: username, host: domain, password });
      if (registered.status === 200) return;
      if (registered.code !== ALREADY_REGISTERED) throw refusal('register', username, domain, registered);
      const changed = await call('change_password', { user: username, host: domain, newpass: password });
      if (changed.status !== 200) throw refusal('change_password', username, domain, changed);
    },
  };
}

type ApiAnswer = { status: number; code: number | null; text: string };

// mod_http_api's own code for "User ... already registered" (answered with status 409).
const ALREADY_REGISTERED = 10090;

function apiErrorCode(text: string): number | null {
  try {
    const answer: unknown = JSON.parse(text);
    const code = (answer as { code?: unknown } | null)?.code;
    return typeof code === 'number' ? code : null;
  } catch {
    return null;
  }
}

function refusal(command: string, username: string, domain: string, answer: ApiAnswer): Error {
  const why = answer.status === 401 ? 'the admin account or its password is wrong' : answer.text || 'no reason given';
  return new Error(`ejabberd refused ${command} of ${username}@${domain} (HTTP ${answer.status}): ${why}`);
}

function describeFetchFailure(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? String(err);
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
