import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

export type TestProsody = {
  websocketUrl: string;
  domain: string;
  /** Creates the account, or resets its password. */
  register(username: string, password: string): Promise<void>;
  /** Stops the server and starts it again on the same port and data, as after a crash. */
  restart(): Promise<void>;
  stop(): Promise<void>;
};

const repoRoot = path.resolve(__dirname, '../../..');

/** A real Prosody of its own for one test file, from the repository's starter and config. */
export async function startTestProsody(): Promise<TestProsody> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'prosody_process.ts')], {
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
      child.once('exit', (code) => reject(new Error(`Prosody child exited with ${code}`)));
    });
  const started = await next();
  const configPath = started.configPath as string;
  const domain = started.domain as string;
  return {
    websocketUrl: started.websocketUrl as string,
    domain,
    register: (username, password) =>
      new Promise((resolve, reject) => {
        const run = execFile('prosodyctl', ['--config', configPath, 'register', username, domain], (error) =>
          error ? reject(error) : resolve(),
        );
        run.stdin!.end(`${password}\n${password}\n`);
      }),
    restart: async () => {
      const restarted = next();
      child.stdin!.write('restart\n');
      await restarted;
    },
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
