import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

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

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center' },
  compact: { paddingVertical: 40 },
  picture: { width: 96, height: 96, resizeMode: 'contain' },
  message: { marginTop: 12, fontSize: 15, color: colors.grey },
});
