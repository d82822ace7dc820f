import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appSettings, buildWeb, imServiceAddress, startStack } from '../scripts/stack.ts';
import { E2E_PORT } from './playwright.config.ts';

const IM_HTTP_PORT = 5481;

// A fresh database, object store and IM server for every run, and a web build pointed at them.
export default async function globalSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarlo-e2e-'));
  // The IM server runs as its own user and must be able to reach its folder inside.
  chmodSync(dataDir, 0o711);
  const webDir = join(dataDir, 'web');
  const origin = `http://127.0.0.1:${E2E_PORT}`;
  await buildWeb(webDir, appSettings(origin, imServiceAddress(IM_HTTP_PORT)));
  const stack = await startStack({ dataDir, port: E2E_PORT, webDir, imHttpPort: IM_HTTP_PORT, imC2sPort: 5422, logLevel: 'warn' });
  process.env.QUARLO_E2E_ORIGIN = stack.origin;
  return async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
