import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../theme';

/**
 * A small rounded button at the end of a row ("刷新", "解除屏蔽", "驳回"): outlined in the primary
 * colour, or filled with `fill`. `label` names it apart from its title where rows repeat it.
 */
export function PillButton({
  title,
  label = title,
  fill,
  onPress,
}: {
  title: string;
  label?: string;
  fill?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.pill, fill ? { backgroundColor: fill, borderColor: fill } : null]}>
      <Text style={[styles.title, fill ? styles.filledTitle : null]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    height: 28,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.primary,
    justifyContent: 'center',
  },
  title: { fontSize: 13, color: colors.primary },
  filledTitle: { color: colors.white },
});
