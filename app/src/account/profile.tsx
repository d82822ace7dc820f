import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { User } from '../model/records';
import { openScreen } from '../routes';
import { colors } from '../theme';

/** The 我的 tab. */
export function ProfilePage() {
  const navigation = useNavigation();
  // Temporary: the 我的出租 and 我的求租 rows until this tab is built.
  const open = async (name: 'MyMachinesPage' | 'MyDemandsPage') => {
    const user = await User.fromLocal();
    if (user) openScreen(navigation, name, { user });
  };
  return (
    <View style={styles.page} accessibilityLabel="我的">
      <Pressable accessibilityRole="button" accessibilityLabel="我的出租" onPress={() => void open('MyMachinesPage')}>
        <Text style={styles.row}>我的出租</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="我的求租" onPress={() => void open('MyDemandsPage')}>
        <Text style={styles.row}>我的求租</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  row: { padding: 15, fontSize: 15, color: colors.text, backgroundColor: colors.white },
});
