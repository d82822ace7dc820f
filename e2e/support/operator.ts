import { execFileSync } from 'node:child_process';

import { repoRoot } from '../../scripts/stack.ts';

/** Makes `phone` an administrator with the server's operator command, on this run's database. */
export function makeAdministrator(phone: string) {
  const dataDir = process.env.QUARLO_E2E_DATA_DIR;
  if (!dataDir) throw new Error('QUARLO_E2E_DATA_DIR is set by the global set-up');
  execFileSync('npm', ['run', 'server', '--', 'admin', phone], {
    cwd: repoRoot,
    env: { ...process.env, QUARLO_DATA_DIR: dataDir, QUARLO_MODE: 'development', LOG_LEVEL: 'warn' },
    stdio: 'pipe',
  });
}
