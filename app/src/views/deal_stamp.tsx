import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

/** "已成交" laid over a closed demand's cell: turned 30 degrees anticlockwise, 38 from the top and 26 from the right. */
export function DealStamp() {
  return (
    <View style={styles.stamp} pointerEvents="none">
      <Text style={styles.text}>已成交</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  stamp: {
    position: 'absolute',
    top: 38,
    right: 26,
    borderWidth: 1,
    borderColor: colors.accent,
    padding: 3,
    transform: [{ rotate: '-30deg' }],
  },
  text: { color: colors.accent, fontSize: 18 },
});
