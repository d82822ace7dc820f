import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { User } from '../model/records';
import { colors } from '../theme';
import { Ionicons } from '../views/icons';

export const PROFILE_CELL_HEIGHT = 68;
export const CELL_INSET = 15;

/** How a person is shown: the name, or the full phone number when there is none. */
export function displayName(user: User): string {
  return user.name ? user.name : (user.phone ?? '');
}

/** The grey arrow at the end of a menu row. */
export function RowArrow() {
  return <Ionicons name="chevron-forward" size={20} color={colors.grey} />;
}

/**
 * A menu row: the title at the left, then what `children` adds (a value, a picture), then the grey
 * arrow. White, light grey while a finger is down.
 */
export function ProfileCell({
  title,
  onPress,
  height = PROFILE_CELL_HEIGHT,
  disabled = false,
  trailing,
  children,
}: {
  title: string;
  onPress: () => void;
  height?: number;
  disabled?: boolean;
  /** Shown in place of the arrow (a spinner while the row's work runs). */
  trailing?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <View style={[styles.ground, { height }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed }) => [styles.inner, pressed && styles.pressed]}>
        <Text style={styles.title}>{title}</Text>
        <View style={styles.spacer} />
        {children}
        {trailing ?? <RowArrow />}
      </Pressable>
    </View>
  );
}

/** The thin grey rule under a menu row. */
export function Divider() {
  return <View style={styles.divider} />;
}

/** A blank gap of 10 between groups of rows. */
export function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  ground: { width: '100%', backgroundColor: colors.background },
  inner: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    padding: CELL_INSET,
    backgroundColor: colors.white,
  },
  pressed: { backgroundColor: colors.pressed },
  title: { fontSize: 16, color: colors.text },
  spacer: { flex: 1 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.rule,
  },
  gap: { height: 10 },
});
