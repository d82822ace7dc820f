import { ScrollView, StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { PRIVACY_POLICY } from './privacy_policy';

/** The built-in privacy policy, opened as a full-screen page (over the consent dialog, or from 我的). */
export function PrivacyPage() {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.text}>{PRIVACY_POLICY}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: 20 },
  text: { fontSize: 15, color: colors.text, lineHeight: 24 },
});
