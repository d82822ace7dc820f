import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStack } from '../scripts/stack.ts';
import { E2E_PORT } from './playwright.config.ts';

// A fresh database, object store, IM server and web build for every run.
export default async function globalSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarlo-e2e-'));
  // The IM server runs as its own user and must be able to reach its folder inside.
  chmodSync(dataDir, 0o711);
  const webDir = join(dataDir, 'web');
  const stack = await startStack({ dataDir, port: E2E_PORT, webDir, imHttpPort: 0, imC2sPort: 0, logLevel: 'warn' });
  // Journeys run the server's operator commands against this run's data.
  process.env.QUARLO_E2E_DATA_DIR = dataDir;
  return async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
