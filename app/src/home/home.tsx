import { useEffect, useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { fetchHome } from '../model/catalogue';
import type { Demand, Machine } from '../model/records';
import { openScreen } from '../routes';
import { colors } from '../theme';

type Item = Machine | Demand;

function describe(item: Item): string {
  const kind = 'images' in item ? '出租' : '求租';
  return `${item.area.name ?? ''}${kind} ${item.category.name ?? ''} · ${item.created ?? ''}`;
}

/** The home tab: the newest machines and demands. It keeps its state while other tabs are shown. */
export function MyHomePage() {
  const [items, setItems] = useState<Item[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const navigation = useNavigation();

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
          <View style={styles.tiles}>
            <Pressable accessibilityRole="button" style={styles.tile} onPress={() => openScreen(navigation, 'MachinesPage')}>
              <Text style={styles.rowText}>机械出租</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={styles.tile} onPress={() => openScreen(navigation, 'DemandsPage')}>
              <Text style={styles.rowText}>求租信息</Text>
            </Pressable>
          </View>
          <Text style={styles.heading}>最新租赁信息</Text>
        </>
      }
      renderItem={({ item }) => (
        <View style={styles.row}>
          <Text style={styles.rowText} numberOfLines={1}>
            {describe(item)}
          </Text>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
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
