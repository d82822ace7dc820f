import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The browser's gestures need no root; keeping the gesture library out of the first bundle lets
 * the home screen paint sooner (the screens that swipe and zoom load it with their own code).
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
