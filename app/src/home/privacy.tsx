import Ionicons from '@expo/vector-icons/Ionicons';
import { useLayoutEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import type { ScreenProps } from '../routes';
import { colors } from '../theme';
import { PRIVACY_POLICY } from './privacy_policy';

/** The built-in privacy policy, opened as a full-screen page (over the consent dialog, or from 我的). */
export function PrivacyPage({ navigation }: ScreenProps<'PrivacyPage'>) {
  useLayoutEffect(() => {
    // Opened as a modal page, it has no previous page of its own to go back to on every platform.
    navigation.setOptions({
      headerBackVisible: false,
      headerLeft: () => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭"
          hitSlop={12}
          style={styles.close}
          onPress={() => navigation.goBack()}>
          <Ionicons name="close" size={24} color={colors.white} />
        </Pressable>
      ),
    });
  }, [navigation]);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.text}>{PRIVACY_POLICY}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  close: { paddingHorizontal: 8 },
  content: { paddingHorizontal: 20 },
  text: { fontSize: 15, color: colors.text, lineHeight: 24 },
});
