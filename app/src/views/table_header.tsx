import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

const HEADER_HEIGHT = 60;
const INSET = 15;

/** The title over a group of rows (forms, the review screen's photos), with the rule under it. */
export function TableHeader({ title }: { title: string }) {
  return (
    <>
      <View style={styles.header}>
        <Text style={styles.headerText} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View style={styles.rule} />
    </>
  );
}

const styles = StyleSheet.create({
  header: {
    height: HEADER_HEIGHT,
    justifyContent: 'flex-end',
    paddingHorizontal: INSET,
    paddingBottom: 8,
    backgroundColor: colors.background,
  },
  headerText: { fontSize: 17, color: colors.text },
  rule: { height: 1, backgroundColor: colors.rule },
});
