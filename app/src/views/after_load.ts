import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

let loaded: Promise<void> | null = null;

/**
 * Settles once the page has everything its first screen asked for (the browser's load event, which
 * waits for the scripts and pictures the screen added), a frame later; at once on the phones. Code
 * the first screen does not draw (the deferred chunk) waits for it, so it never holds that screen back.
 */
export function afterPageLoad(): Promise<void> {
  loaded ??=
    Platform.OS !== 'web' || typeof document === 'undefined'
      ? Promise.resolve()
      : new Promise((resolve) => {
          const settle = () => requestAnimationFrame(() => resolve());
          if (document.readyState === 'complete') settle();
          else window.addEventListener('load', settle, { once: true });
        });
  return loaded;
}

/**
 * False until the page has loaded and a frame with this view's still first state is painted, then
 * true: when a view may swap in what the deferred chunk brings (a carousel for its first picture).
 */
export function useAfterFirstPaint(enabled = true): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!enabled) return;
    let frame = 0;
    let live = true;
    void afterPageLoad().then(() => {
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => live && setReady(true));
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [enabled]);
  return ready;
}
