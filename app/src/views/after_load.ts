import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

// How long after the page's load the deferred work waits for a first screen that says nothing.
const LONGEST_WAIT_MS = 3000;

let drawn!: () => void;
const firstScreenDrawn = new Promise<void>((resolve) => (drawn = resolve));

/** Said by the first screen once its content is on screen (the feed's rows, a listing's photo). */
export function markFirstScreenDrawn(): void {
  drawn();
}

let afterFirst: Promise<void> | null = null;

/**
 * Settles once the first screen has drawn its content and a frame is painted (at the latest a few
 * seconds after the page's load, for a screen that does not say); at once on the phones. Work the
 * first screen does without (the deferred chunk, a feed under another screen) waits for it, so it
 * never holds that screen back.
 */
export function afterFirstScreen(): Promise<void> {
  afterFirst ??=
    Platform.OS !== 'web' || typeof document === 'undefined'
      ? Promise.resolve()
      : new Promise((resolve) => {
          const settle = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
          void firstScreenDrawn.then(settle);
          const late = () => setTimeout(settle, LONGEST_WAIT_MS);
          if (document.readyState === 'complete') late();
          else window.addEventListener('load', late, { once: true });
        });
  return afterFirst;
}

/**
 * False until the first screen is drawn (see afterFirstScreen), then true: when a view may swap in
 * what the deferred chunk brings (a carousel for its first picture).
 */
export function useAfterFirstScreen(enabled = true): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    void afterFirstScreen().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [enabled]);
  return ready;
}
