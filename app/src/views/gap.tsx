import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';

/** The 10-high gap between the blocks of a detail screen. */
export function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  gap: { height: 10, backgroundColor: colors.strip },
});
