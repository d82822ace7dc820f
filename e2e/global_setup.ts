import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appSettings, buildWeb, imServiceAddress, startStack } from '../scripts/stack';
import { E2E_PORT } from './playwright.config';

const IM_HTTP_PORT = 5481;

// A fresh database, object store and IM server for every run, and a web build pointed at them.
export default async function globalSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarlo-e2e-'));
  const webDir = join(dataDir, 'web');
  const origin = `http://127.0.0.1:${E2E_PORT}`;
  await buildWeb(webDir, appSettings(origin, imServiceAddress(IM_HTTP_PORT)));
  const stack = await startStack({ dataDir, port: E2E_PORT, webDir, imHttpPort: IM_HTTP_PORT, imC2sPort: 5422 });
  process.env.QUARLO_E2E_ORIGIN = stack.origin;
  return async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
