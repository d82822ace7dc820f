import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { fetchMyMachines } from '../model/listings';
import type { Machine } from '../model/records';
import { openForResult, type ScreenProps } from '../routes';
import { colors } from '../theme';
import { useListLoad } from '../views/list_load';
import { MachineCell } from '../views/machine_cell';
import { RefreshList } from '../views/refresh_list';
import { OwnListing, refreshOwnListing } from './own_listing_state';
import { TabBar } from '../views/tab_bar';

const LISTED = 1;
const IN_REVIEW = 0;

const TABS = [
  { title: '已上架', empty: '暂无已上架机械' },
  { title: '审核中', empty: '暂无审核中机械' },
  { title: '审核失败', empty: '暂无审核失败机械' },
  { title: '已下架', empty: '暂无已下架机械' },
] as const;
const TITLES = TABS.map((tab) => tab.title);

type ByState = [listed: Machine[], inReview: Machine[], rejected: Machine[], takenDown: Machine[]];

// A machine an administrator took down is under 已下架 whatever its review state; any other review
// state but listed and in review counts as rejected, so no machine goes missing.
function sortByState(machines: readonly Machine[]): ByState {
  const lists: ByState = [[], [], [], []];
  for (const machine of machines) {
    const tab = machine.takedown != null ? 3 : machine.status === LISTED ? 0 : machine.status === IN_REVIEW ? 1 : 2;
    lists[tab].push(machine);
  }
  return lists;
}

/**
 * The user's own machines in tabs by review state, and those taken down; each tells where it stands
 * in the public lists (expired ones with "刷新"). A machine opens in the form for changing.
 */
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
        renderItem={({ item }) => (
          <OwnListing listing={item} onRefresh={() => void refreshOwnListing(user, 'machine', item.id, list.reload)}>
            <MachineCell machine={item} onTap={() => void _open(item)} />
          </OwnListing>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
