import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { fetchMyMachines } from '../model/listings';
import type { Machine } from '../model/records';
import { openForResult, type ScreenProps } from '../routes';
import { colors } from '../theme';
import { BlankContainer } from '../views/blank_container';
import { MACHINE_CELL_HEIGHT, MachineCell } from '../views/machine_cell';
import { type RefreshController, RefreshList, useRefreshController } from '../views/refresh_list';
import { useScreenLoad } from '../views/screen_load';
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
  const load = useScreenLoad();
  const refreshController = useRefreshController();
  const [lists, setLists] = useState<ByState>([[], [], []]);
  const [tab, setTab] = useState(0);

  // A failed request keeps the lists as they were.
  const _initData = useCallback(() => {
    void load(fetchMyMachines(user), { value: (machines) => setLists(sortByState(machines)) });
  }, [load, user]);

  useEffect(_initData, [_initData]);

  const _onRefresh = useCallback(() => {
    _initData();
    refreshController.refreshCompleted();
  }, [_initData, refreshController]);

  // However the form closes (changed, given up, the system back), the lists are asked for again.
  const _open = async (machine: Machine) => {
    await openForResult(navigation, 'MachineFormPage', { user, machine });
    _initData();
  };

  return (
    <View style={styles.screen}>
      <TabBar titles={TITLES} selected={tab} onSelect={setTab} />
      <TabPage
        // Each tab starts at its top, as a page of its own.
        key={tab}
        machines={lists[tab]}
        empty={TABS[tab].empty}
        refreshController={refreshController}
        onRefresh={_onRefresh}
        onTap={(machine) => void _open(machine)}
      />
    </View>
  );
}

function TabPage({
  machines,
  empty,
  refreshController,
  onRefresh,
  onTap,
}: {
  machines: Machine[];
  empty: string;
  refreshController: RefreshController;
  onRefresh: () => void;
  onTap: (machine: Machine) => void;
}) {
  return (
    <RefreshList<Machine>
      controller={refreshController}
      onRefresh={onRefresh}
      data={machines}
      keyExtractor={(machine, index) => `${machine.id}-${index}`}
      renderItem={({ item }) => <MachineCell machine={item} onTap={() => onTap(item)} />}
      getItemLayout={(_, index) => ({ length: MACHINE_CELL_HEIGHT, offset: MACHINE_CELL_HEIGHT * index, index })}
      ListEmptyComponent={<BlankContainer message={empty} />}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
