// `npm start` and `npm test` work on a fresh clone: install the npm packages once when they are missing.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(join(root, 'node_modules', '.bin', 'tsx')) || !existsSync(join(root, 'node_modules', 'expo'))) {
  console.log('Installing npm packages (first run)…');
  execSync('npm install --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
