import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { fetchMyDemands } from '../model/listings';
import type { Demand } from '../model/records';
import { openForResult, type ScreenProps } from '../routes';
import { colors } from '../theme';
import { BlankContainer } from '../views/blank_container';
import { DEMAND_CELL_HEIGHT, DemandCell } from '../views/demand_cell';
import { useScreenLoad } from '../views/screen_load';

/** The user's own rental requests; a request opens in the form for changing or completing. */
export function MyDemandsPage({ navigation, route }: ScreenProps<'MyDemandsPage'>) {
  const { user } = route.params;
  const load = useScreenLoad();
  // Absent until the first answer: the body stays blank rather than claiming there are none.
  const [demands, setDemands] = useState<Demand[] | null>(null);

  const _initData = useCallback(() => {
    void load(fetchMyDemands(user), { value: setDemands });
  }, [load, user]);

  useEffect(_initData, [_initData]);

  // Only a change ("修改成功！") reloads; a completion or giving up leaves the list as it is.
  const _open = async (demand: Demand) => {
    const changed = await openForResult(navigation, 'DemandFormPage', { user, demand });
    if (changed === true) _initData();
  };

  if (demands == null) return <View style={styles.screen} />;
  return (
    <FlatList
      style={styles.screen}
      data={demands}
      keyExtractor={(demand, index) => `${demand.id}-${index}`}
      renderItem={({ item }) => <DemandCell demand={item} onTap={() => void _open(item)} />}
      getItemLayout={(_, index) => ({ length: DEMAND_CELL_HEIGHT, offset: DEMAND_CELL_HEIGHT * index, index })}
      ListEmptyComponent={<BlankContainer message="暂无求租" />}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
