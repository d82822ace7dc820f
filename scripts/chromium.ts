import { execFileSync } from 'node:child_process';

/** Debian's chromium found on PATH (or QUARLO_CHROMIUM); Playwright never downloads a browser here. */
export function chromiumPath(): string {
  if (process.env.QUARLO_CHROMIUM) return process.env.QUARLO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH: apt-get install chromium (or set QUARLO_CHROMIUM).');
}
