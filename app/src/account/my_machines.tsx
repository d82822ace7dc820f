import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { fetchMyMachines } from '../model/listings';
import type { Machine } from '../model/records';
import { openForResult, type ScreenProps } from '../routes';
import { colors } from '../theme';
import { useListLoad } from '../views/list_load';
import { MACHINE_CELL_HEIGHT, MachineCell } from '../views/machine_cell';
import { RefreshList } from '../views/refresh_list';
import { TabBar } from './tab_bar';

const LISTED = 1;
const IN_REVIEW = 0;

const TABS = [
  { title: '已上架', empty: '暂无已上架机械' },
  { title: '审核中', empty: '暂无审核中机械' },
  { title: '审核失败', empty: '暂无审核失败机械' },
] as const;
const TITLES = TABS.map((tab) => tab.title);

type ByState = [listed: Machine[], inReview: Machine[], rejected: Machine[]];

// Any review state but listed and in review counts as rejected, so no machine goes missing.
function sortByState(machines: readonly Machine[]): ByState {
  const lists: ByState = [[], [], []];
  for (const machine of machines) {
    lists[machine.status === LISTED ? 0 : machine.status === IN_REVIEW ? 1 : 2].push(machine);
  }
  return lists;
}

/** The user's own machines in three tabs by review state; a machine opens in the form for changing. */
export function MyMachinesPage({ navigation, route }: ScreenProps<'MyMachinesPage'>) {
  const { user } = route.params;
  const list = useListLoad(() => fetchMyMachines(user));
  const lists = useMemo(() => sortByState(list.records ?? []), [list.records]);
  const [tab, setTab] = useState(0);

  // However the form closes (changed, given up, the system back), the lists are asked for again.
  const _open = async (machine: Machine) => {
    await openForResult(navigation, 'MachineFormPage', { user, machine });
    list.reload();
  };

  return (
    <View style={styles.screen}>
      <TabBar titles={TITLES} selected={tab} onSelect={setTab} />
      <RefreshList<Machine>
        {...list.props}
        // Each tab starts at its top, as a page of its own.
        key={tab}
        data={lists[tab]}
        empty={TABS[tab].empty}
        keyExtractor={(machine, index) => `${machine.id}-${index}`}
        renderItem={({ item }) => <MachineCell machine={item} onTap={() => void _open(item)} />}
        getItemLayout={(_, index) => ({ length: MACHINE_CELL_HEIGHT, offset: MACHINE_CELL_HEIGHT * index, index })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
