// Run by prosody.ts in a child process (the IM tests run under Jest, which cannot load the
// repository's ES-module scripts): starts Prosody, answers its address on stdout, restarts it on
// "restart", stops it when stdin closes.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

type Starter = typeof import('../../../scripts/prosody');

async function main() {
  // Loaded by path: tsx runs the repository script as it is.
  const { startProsody }: Starter = await import(pathToFileURL(join(__dirname, '../../../scripts/prosody.ts')).href);
  const root = mkdtempSync(join(tmpdir(), 'quarlo-im-test-'));
  chmodSync(root, 0o711); // Prosody runs as its own user and must reach its folder inside
  const dataDir = join(root, 'prosody');
  const domain = 'quarlo.test';

  let prosody = await startProsody({ dataDir, httpPort: 0, c2sPort: 0, domain });
  const httpPort = Number(new URL(prosody.websocketUrl).port);
  console.log(JSON.stringify({ websocketUrl: prosody.websocketUrl, configPath: prosody.configPath, domain }));

  const lines = createInterface({ input: process.stdin });
  let work: Promise<void> = Promise.resolve();
  lines.on('line', (line) => {
    if (line.trim() !== 'restart') return;
    work = work.then(async () => {
      await prosody.stop();
      prosody = await startProsody({ dataDir, httpPort, c2sPort: 0, domain });
      console.log(JSON.stringify({ restarted: true }));
    });
  });
  lines.on('close', () => {
    void work
      .then(() => prosody.stop())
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
