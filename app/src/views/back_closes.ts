import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

type Closable = { close: () => void };

// The dialogs and sheets on screen, the newest last.
const shown: Closable[] = [];

/**
 * While `visible`, the browser's back closes this view instead of the screen under it, as the
 * phones' back action closes a modal first. On the phones the modal itself hears that action.
 */
export function useClosesOnBack(visible: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!visible) return;
    const entry: Closable = { close: () => latest.current() };
    shown.push(entry);
    return () => {
      const index = shown.indexOf(entry);
      if (index >= 0) shown.splice(index, 1);
    };
  }, [visible]);
}

// The view on top when the browser's back began. The stack is asked to close its screen within the
// same event; a view that this very request opens (a form's leave dialog) is not one to close.
let shownAtBack: Closable | null = null;

if (Platform.OS === 'web' && typeof window !== 'undefined') {
  // Added when the app's code first runs, before the navigation container listens to the history.
  window.addEventListener('popstate', () => {
    shownAtBack = shown[shown.length - 1] ?? null;
    setTimeout(() => (shownAtBack = null), 0);
  });
}

/**
 * For the stack's beforeRemove: closes the view that was on top when the browser's back began and
 * answers true, so the screen stays; false when the back is the screen's to take.
 */
export function closeViewOnBack(): boolean {
  const top = shownAtBack;
  shownAtBack = null;
  if (top == null || !shown.includes(top)) return false;
  top.close();
  return true;
}
