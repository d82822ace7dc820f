import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

export type ImServerKind = 'prosody' | 'ejabberd';

export type TestImServer = {
  websocketUrl: string;
  domain: string;
  /** Creates the account, or resets its password, as the marketplace server does. */
  register(username: string, password: string): Promise<void>;
  /** Stops the server, as a crash would; its address and data stay for `up`. */
  down(): Promise<void>;
  /** Starts it again on the same address and data. */
  up(): Promise<void>;
  /** Stops the server's process where it is: connections stay open, nothing is answered. */
  freeze(): Promise<void>;
  /** Kills the server's process (SIGKILL), frozen or not, as a crash would. */
  crash(): Promise<void>;
  stop(): Promise<void>;
};

const repoRoot = path.resolve(__dirname, '../../..');

/** A real IM server of its own for one test file, from the repository's starter and config. */
export async function startTestImServer(kind: ImServerKind): Promise<TestImServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'im_server_process.ts'), kind], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const answers: ((line: Record<string, unknown>) => void)[] = [];
  lines.on('line', (line) => {
    if (!line.startsWith('{')) return;
    answers.shift()?.(JSON.parse(line));
  });
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      answers.push(resolve);
      child.once('exit', (code) => reject(new Error(`the ${kind} child exited with ${code}`)));
    });
  const command = async (op: string, args: Record<string, string> = {}) => {
    const answer = next();
    child.stdin!.write(`${JSON.stringify({ op, ...args })}\n`);
    const { error } = await answer;
    if (error) throw new Error(String(error));
  };
  const started = await next();
  return {
    websocketUrl: started.websocketUrl as string,
    domain: started.domain as string,
    register: (username, password) => command('register', { username, password }),
    down: () => command('down'),
    up: () => command('up'),
    freeze: () => command('freeze'),
    crash: () => command('crash'),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
