import { Pressable, StyleSheet, Text, View } from 'react-native';

import { JAuth } from '../jauth/jauth';
import { colors } from '../theme';

/** The 我的 tab. */
export function ProfilePage() {
  return (
    <View style={styles.page} accessibilityLabel="我的">
      <Pressable accessibilityRole="button" onPress={() => void JAuth.getInstance().auth()} style={styles.signIn}>
        <Text>登录</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.background }, signIn: { padding: 20 } });
