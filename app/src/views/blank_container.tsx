import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors } from '../theme';

/** The empty-state view: fills the screen so a pull-to-refresh list around it can still be pulled. */
export function BlankContainer({ message }: { message: string }) {
  const { width, height } = useWindowDimensions();
  return (
    <View style={[styles.container, { width, height }]}>
      <Image source={require('../images/excavator.png')} style={styles.picture} tintColor={colors.grey} />
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center' },
  picture: { width: 96, height: 96, resizeMode: 'contain' },
  message: { marginTop: 12, fontSize: 15, color: colors.grey },
});
