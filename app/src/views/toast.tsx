import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { failureText } from '../model/failure';
import { colors, sizes } from '../theme';
import { createOverlayStore } from './overlay_host';

// The platform's short toast duration.
export const TOAST_DURATION_MS = 2000;

type ToastEntry = { id: number; message: string; kind: 'error' | 'notice' };
const toasts = createOverlayStore<ToastEntry>();
let nextId = 0;

/** The one error toast: input errors and the message of a refused answer. */
export function showToast(message: string): void {
  toasts.push({ id: nextId++, message, kind: 'error' });
}

/** The same toast in grey, for news that is good ("已屏蔽", a thank-you). */
export function showNotice(message: string): void {
  toasts.push({ id: nextId++, message, kind: 'notice' });
}

/** How every screen tells a person that something failed: a refusal, a lost request, a bad answer. */
export function showFailure(failure: unknown): void {
  showToast(failureText(failure));
}

export function ToastHost() {
  const entries = toasts.useEntries();
  const current = entries[entries.length - 1];
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => entries.forEach((entry) => toasts.remove(entry)), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, entries]);
  if (!current) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <View
        style={[styles.toast, current.kind === 'notice' && styles.notice]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite">
        <Text style={styles.text}>{current.message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  toast: {
    backgroundColor: colors.toast,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '80%',
  },
  notice: { backgroundColor: colors.notice },
  text: { color: colors.white, fontSize: sizes.toastFont, textAlign: 'center' },
});
