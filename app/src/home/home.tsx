import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { JAuth } from '../jauth/jauth';

import { fetchHome } from '../model/catalogue';
import { type Demand, type Machine, User } from '../model/records';
import { openScreen } from '../routes';
import { colors } from '../theme';

type Item = Machine | Demand;

function describe(item: Item): string {
  const kind = 'images' in item ? '出租' : '求租';
  return `${item.area.name ?? ''}${kind} ${item.category.name ?? ''} · ${item.created ?? ''}`;
}

/** The home tab: the newest machines and demands. It keeps its state while other tabs are shown. */
export function MyHomePage() {
  const navigation = useNavigation();
  const [items, setItems] = useState<Item[]>([]);
  const [refreshing, setRefreshing] = useState(false);

  // A failed load keeps the list as it was and shows nothing.
  const _load = () =>
    fetchHome().then(
      (home) => setItems(home.items),
      (error) => console.debug('home feed failed', error),
    );

  const _onRefresh = async () => {
    setRefreshing(true);
    await _load();
    setRefreshing(false);
  };

  useEffect(() => {
    void _load();
  }, []);

  return (
    <FlatList
      data={items}
      keyExtractor={(item, index) => `${'images' in item ? 'm' : 'd'}${item.id ?? index}`}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={_onRefresh} />}
      ListHeaderComponent={
        <>
          <PublishEntries />
          <View style={styles.tiles}>
            <Pressable
              accessibilityRole="button"
              style={styles.tile}
              onPress={() => openScreen(navigation, 'MachinesPage')}>
              <Text style={styles.rowText}>机械出租</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={styles.tile}
              onPress={() => openScreen(navigation, 'DemandsPage')}>
              <Text style={styles.rowText}>求租信息</Text>
            </Pressable>
          </View>
          <Text style={styles.heading}>最新租赁信息</Text>
        </>
      }
      renderItem={({ item }) => (
        <Pressable
          style={styles.row}
          onPress={() => 'images' in item && openScreen(navigation, 'MachinePage', { machine: item })}>
          <Text style={styles.rowText} numberOfLines={1}>
            {describe(item)}
          </Text>
        </Pressable>
      )}
    />
  );
}

// Temporary: the publish entries until the home screen's own land.
function PublishEntries() {
  const navigation = useNavigation();
  const open = async (name: 'MachineFormPage' | 'DemandFormPage') => {
    const user = await User.fromLocal();
    if (user == null) await JAuth.getInstance().auth();
    else openScreen(navigation, name, { user });
  };
  return (
    <View style={styles.entries}>
      {(
        [
          ['发布机械', 'MachineFormPage'],
          ['发布求租', 'DemandFormPage'],
        ] as const
      ).map(([label, name]) => (
        <Pressable key={name} accessibilityRole="button" accessibilityLabel={label} onPress={() => void open(name)}>
          <Text style={styles.entry}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  entries: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 12 },
  entry: { fontSize: 15, color: colors.primary },
  heading: {
    height: 48,
    lineHeight: 48,
    textAlign: 'center',
    backgroundColor: colors.background,
    color: colors.text,
    fontSize: 15,
  },
  row: { height: 56, justifyContent: 'center', paddingHorizontal: 15, backgroundColor: colors.white },
  rowText: { fontSize: 15, color: colors.text },
  tiles: { flexDirection: 'row', height: 130, gap: 1, backgroundColor: colors.background },
  tile: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
