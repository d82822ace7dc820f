import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import { Platform, Pressable, StyleSheet, Text, type TextStyle } from 'react-native';

import { colors } from '../theme';
import { Ionicons } from './icons';

/** Title bar of every screen: white centred title on the primary colour, no shadow. */
export const titleBarOptions = {
  headerStyle: { backgroundColor: colors.primary },
  headerTintColor: colors.white,
  headerTitleAlign: 'center',
  headerShadowVisible: false,
} satisfies Partial<BottomTabNavigationOptions>;

/** A white text button in a title bar ("登出", "确定", "提交"). */
export function TitleTextButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      hitSlop={8}
      style={styles.button}>
      <Text style={styles.text}>{title}</Text>
    </Pressable>
  );
}

/** The white back arrow, for screens that must do something before they close. */
export function TitleBackArrow({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onPress} hitSlop={8} style={styles.button}>
      <Ionicons name="arrow-back" size={24} color={colors.white} />
    </Pressable>
  );
}

/** The white close control of a screen presented as a full-screen modal page. */
export function TitleCloseButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="关闭"
      onPress={onPress}
      hitSlop={12}
      style={styles.button}>
      <Ionicons name="close" size={24} color={colors.white} />
    </Pressable>
  );
}

/** A white icon in a title bar; several of them sit side by side at its right. */
export function TitleIconButton({
  icon,
  label,
  onPress,
}: {
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={styles.icon}>
      <Ionicons name={icon} size={22} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, paddingVertical: 6 },
  icon: { paddingHorizontal: 10, paddingVertical: 6 },
  text: { color: colors.white, fontSize: 16 },
});

/**
 * For text fields that draw their own focus (an underline, a coloured border): the browser's
 * focus ring would cover it. React Native's types know no "none", react-native-web takes it.
 */
export const noFocusRing: TextStyle | null =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
