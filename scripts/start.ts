// `npm start`: the whole app on this machine with its embedded defaults.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import { repoRoot, startStack } from './stack.ts';

async function main() {
  // `??` falls back only when a variable is unset.
  const port = Number(process.env.PORT ?? 8080);
  // Made absolute because startStack runs the server in server/, where a relative folder would
  // point elsewhere.
  const dataDir = resolve(process.env.QUARLO_DATA_DIR ?? join(repoRoot, 'data'));
  const webDir = join(repoRoot, 'app', 'dist');
  const stack = await startStack({
    dataDir,
    port,
    webDir,
    imHttpPort: Number(process.env.QUARLO_IM_HTTP_PORT ?? 5380),
    imC2sPort: Number(process.env.QUARLO_IM_C2S_PORT ?? 5322),
    logLevel: 'warn',
  });
  // Listening for a signal turns off Node's own exit on it, so the handler exits itself, after the
  // stack has stopped.
  const stop = () => void stack.stop().finally(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  console.log(`\nQuarlo is running: open ${stack.origin} in a browser (a phone-sized window suits it best).`);
  console.log(`Data lives in ${dataDir}. Press Ctrl+C to stop.`);
  // A missing xdg-open arrives as an `error` event, which would end the process without a
  // listener.
  if (process.env.DISPLAY) spawn('xdg-open', [stack.origin], { stdio: 'ignore', detached: true }).on('error', () => {});
}

main().catch((error) => {
  console.error(`Quarlo could not start: ${error.message}`);
  process.exit(1);
});
