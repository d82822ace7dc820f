import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

export const TAB_BAR_HEIGHT = 46;
const INDICATOR = 2;

/**
 * The tabs under a title: the title bar's ground carries on beneath it, so both read as one bar;
 * the selected tab is underlined in the accent red.
 */
export function TabBar({
  titles,
  selected,
  onSelect,
}: {
  titles: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {titles.map((title, index) => {
        const isSelected = index === selected;
        return (
          <Pressable
            key={title}
            accessibilityRole="tab"
            accessibilityLabel={title}
            aria-selected={isSelected}
            onPress={() => onSelect(index)}
            style={styles.tab}>
            <Text style={[styles.title, !isSelected && styles.unselected]}>{title}</Text>
            <View style={[styles.indicator, isSelected && styles.selectedIndicator]} />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: TAB_BAR_HEIGHT, flexDirection: 'row', backgroundColor: colors.primary },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  title: { fontSize: 15, lineHeight: 20, color: colors.white, marginBottom: 11 },
  unselected: { opacity: 0.7 },
  indicator: { alignSelf: 'stretch', height: INDICATOR },
  selectedIndicator: { backgroundColor: colors.accent },
});
