import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { fetchMyFavDemands, fetchMyFavMachines } from '../model/listings';
import type { Demand, Machine } from '../model/records';
import { openForResult, type ScreenProps } from '../routes';
import { colors } from '../theme';
import { DEMAND_CELL_HEIGHT, DemandCell } from '../views/demand_cell';
import { useListLoad } from '../views/list_load';
import { MACHINE_CELL_HEIGHT, MachineCell } from '../views/machine_cell';
import { RefreshList } from '../views/refresh_list';
import { TabBar } from '../views/tab_bar';

const TITLES = ['出租', '求租'] as const;

/** The machines and demands the user keeps as favourites; an entry opens its detail screen. */
export function MyFavsPage({ navigation, route }: ScreenProps<'MyFavsPage'>) {
  const { user } = route.params;
  const [tab, setTab] = useState(0);
  const machines = useListLoad(() => fetchMyFavMachines(user));
  const demands = useListLoad(() => fetchMyFavDemands(user));

  // Each showing of the tabs asks for both lists anew; until an answer a tab shows its empty text.
  const _askAgain = () => {
    machines.restart();
    demands.restart();
  };

  const _select = (index: number) => {
    setTab(index);
    _askAgain();
  };

  // A detail screen answers true when its listing is no longer a favourite as the user leaves it.
  const _askAgainOnTrue = async (detail: Promise<unknown>) => {
    if ((await detail) === true) _askAgain();
  };

  return (
    <View style={styles.screen}>
      <TabBar titles={TITLES} selected={tab} onSelect={_select} />
      {tab === 0 ? (
        <RefreshList<Machine>
          {...machines.props}
          key="machines"
          empty="暂无收藏出租机械"
          keyExtractor={(machine, index) => `${machine.id}-${index}`}
          renderItem={({ item }) => (
            <MachineCell
              machine={item}
              onTap={() => void _askAgainOnTrue(openForResult(navigation, 'MachinePage', { machine: item }))}
            />
          )}
          getItemLayout={(_, index) => ({ length: MACHINE_CELL_HEIGHT, offset: MACHINE_CELL_HEIGHT * index, index })}
        />
      ) : (
        <RefreshList<Demand>
          {...demands.props}
          key="demands"
          empty="暂无收藏求租信息"
          keyExtractor={(demand, index) => `${demand.id}-${index}`}
          renderItem={({ item }) => (
            <DemandCell
              demand={item}
              onTap={() => void _askAgainOnTrue(openForResult(navigation, 'DemandPage', { demand: item }))}
            />
          )}
          getItemLayout={(_, index) => ({ length: DEMAND_CELL_HEIGHT, offset: DEMAND_CELL_HEIGHT * index, index })}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
