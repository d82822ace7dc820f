import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';

/** The 我的 tab. */
export function ProfilePage() {
  return <View style={styles.page} accessibilityLabel="我的" />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.background } });
