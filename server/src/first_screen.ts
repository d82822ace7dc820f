// The app's home screen drawn into its page by the Node build the web build carries, so the browser
// paints the feed before the app's script has run. Without that build, or when it fails, the page
// is sent as it was built: the app then draws everything itself.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The drawn screen: style rules for the page's head and the markup for its root element. */
export type FirstScreen = { head: string; body: string };

type FirstScreenModule = {
  renderFirstScreen(path: string, answers: Record<string, unknown>): FirstScreen;
};

/** Where the web build keeps it (scripts/first_screen.ts writes it there). */
export const FIRST_SCREEN_FILE = path.join('_server', 'first_screen.cjs');

const require = createRequire(import.meta.url);

/**
 * Draws the home screen at `/` from the home feed's answer (the envelope's JSON bytes), or says
 * null. The drawing is kept for the answer it was drawn from: the feed changes far less often than
 * it is asked for. A new build is loaded once it is written.
 */
export function firstScreenDrawer(webDir: string, warn: (message: string, error: unknown) => void) {
  const file = path.join(webDir, FIRST_SCREEN_FILE);
  let loaded: { mtimeMs: number; module: FirstScreenModule | null } | null = null;
  let kept: { answer: Buffer; screen: FirstScreen } | null = null;

  const module = (): FirstScreenModule | null => {
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      return null;
    }
    if (loaded?.mtimeMs !== mtimeMs) {
      kept = null;
      delete require.cache[file];
      try {
        loaded = { mtimeMs, module: require(file) as FirstScreenModule };
      } catch (error) {
        warn('the home screen cannot be drawn on the server: its build does not load', error);
        loaded = { mtimeMs, module: null };
      }
    }
    return loaded.module;
  };

  return (homeAnswer: Buffer): FirstScreen | null => {
    const drawer = module();
    if (!drawer) return null;
    if (kept?.answer.equals(homeAnswer)) return kept.screen;
    try {
      const screen = drawer.renderFirstScreen('/', { '/api/home': JSON.parse(homeAnswer.toString('utf8')) });
      kept = { answer: homeAnswer, screen };
      return screen;
    } catch (error) {
      warn('the home screen could not be drawn on the server', error);
      return null;
    }
  };
}
