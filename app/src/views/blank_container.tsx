import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors } from '../theme';

/**
 * The empty-state view: fills the screen so a pull-to-refresh list around it can still be pulled.
 * `compact` sits under a list's header instead, which keeps the list pullable by itself.
 */
export function BlankContainer({ message, compact = false }: { message: string; compact?: boolean }) {
  const { width, height } = useWindowDimensions();
  return (
    <View style={[styles.container, compact ? styles.compact : { width, height }]}>
      <Image source={require('../images/excavator.png')} style={styles.picture} tintColor={colors.grey} />
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const LOAD_FAILED_TAP = '加载失败，点击重试';

/** A screen whose load failed: the empty-state view, and a tap anywhere tries again. */
export function RetryBlank({ onRetry }: { onRetry: () => void }) {
  return (
    <Pressable style={styles.screen} accessibilityRole="button" accessibilityLabel={LOAD_FAILED_TAP} onPress={onRetry}>
      <BlankContainer message={LOAD_FAILED_TAP} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  container: { alignItems: 'center', justifyContent: 'center' },
  compact: { paddingVertical: 40 },
  picture: { width: 96, height: 96, resizeMode: 'contain' },
  message: { marginTop: 12, fontSize: 15, color: colors.grey },
});
