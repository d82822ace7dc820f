// Builds the Android and iOS JS bundles into a temporary folder and drops them. The journeys run
// the web build only, so a module that resolves only there (a `.web.tsx` without its phone twin, a
// browser-only package) would otherwise first fail in a phone build.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from './stack.ts';

const outputDir = mkdtempSync(join(tmpdir(), 'quarlo-native-'));
try {
  const args = ['expo', 'export', '-p', 'android', '-p', 'ios', '--output-dir', outputDir];
  const run = spawnSync('npx', args, {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, CI: '1' },
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    console.error('The Android or iOS bundle did not build (see above).');
    process.exitCode = 1;
  }
} finally {
  rmSync(outputDir, { recursive: true, force: true });
}
