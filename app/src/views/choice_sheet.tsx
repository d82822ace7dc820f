/*
 * Draws labelled choices as tappable rows in a bottom sheet, with a cancel row set apart below
 * them. It keeps no state of its own: the caller's `choices` both opens the sheet and fills it,
 * and taps go back through two callbacks.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { BottomSheet } from './bottom_sheet';

const ROW_HEIGHT = 52;

/**
 * The label doubles as the row's React key, so labels must differ within one list. Without `color`
 * the text keeps the theme's normal colour.
 */
export type Choice = { label: string; color?: string };

/** Choices stacked in a sheet from the bottom, with "取消" apart below them. */
export function ChoiceSheet({
  choices,
  onChoose,
  onDismiss,
}: {
  /** The sheet is open while there are choices. */
  choices: readonly Choice[] | null;
  /**
   * Choosing does not close the sheet by itself; it stays up until the caller passes null for
   * `choices`.
   */
  onChoose: (choice: Choice) => void;
  onDismiss: () => void;
}) {
  // The test is against null, so an empty array still opens the sheet, showing just the cancel
  // row.
  return (
    <BottomSheet visible={choices != null} onDismiss={onDismiss} dismissLabel="关闭">
      {choices?.map((choice) => (
        <Pressable
          key={choice.label}
          accessibilityRole="button"
          accessibilityLabel={choice.label}
          style={styles.row}
          onPress={() => onChoose(choice)}>
          <Text style={[styles.text, choice.color ? { color: choice.color } : null]}>{choice.label}</Text>
        </Pressable>
      ))}
      <View style={styles.gap} />
      <Pressable accessibilityRole="button" accessibilityLabel="取消" style={styles.row} onPress={onDismiss}>
        <Text style={styles.text}>取消</Text>
      </Pressable>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  text: { fontSize: 16, color: colors.text },
  gap: { height: 8, backgroundColor: colors.background },
});
