import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { fetchMyFavDemands, fetchMyFavMachines } from '../model/listings';
import type { User } from '../model/records';
import { openForResult, type ScreenProps } from '../routes';
import { colors } from '../theme';
import { BlankContainer } from '../views/blank_container';
import { DEMAND_CELL_HEIGHT, DemandCell } from '../views/demand_cell';
import { MACHINE_CELL_HEIGHT, MachineCell } from '../views/machine_cell';
import { TabBar } from './tab_bar';

const TITLES = ['出租', '求租'] as const;

/**
 * What the latest request answered: null while the first one is pending and after a failure. A
 * reload keeps the list shown until its answer arrives; an answer overtaken by a newer request is dropped.
 */
function useFavourites<T>(fetch: (user: User) => Promise<T[]>, user: User, reload: number): T[] | null {
  const [list, setList] = useState<T[] | null>(null);
  useEffect(() => {
    let latest = true;
    fetch(user).then(
      (answer) => {
        if (latest) setList(answer);
      },
      (error: unknown) => {
        console.debug('favourites failed:', error);
        if (latest) setList(null);
      },
    );
    return () => {
      latest = false;
    };
  }, [fetch, user, reload]);
  return list;
}

/** The machines and demands the user keeps as favourites; an entry opens its detail screen. */
export function MyFavsPage({ navigation, route }: ScreenProps<'MyFavsPage'>) {
  const { user } = route.params;
  const [tab, setTab] = useState(0);
  // Both lists are asked for again whenever this goes up.
  const [reload, setReload] = useState(0);
  const machines = useFavourites(fetchMyFavMachines, user, reload);
  const demands = useFavourites(fetchMyFavDemands, user, reload);

  // A detail screen answers true when its listing is no longer a favourite as the user leaves it.
  const _reloadOnTrue = async (detail: Promise<unknown>) => {
    if ((await detail) === true) setReload((n) => n + 1);
  };

  return (
    <View style={styles.screen}>
      <TabBar titles={TITLES} selected={tab} onSelect={setTab} />
      {tab === 0 ? (
        <FlatList
          key="machines"
          data={machines ?? []}
          keyExtractor={(machine, index) => `${machine.id}-${index}`}
          renderItem={({ item }) => (
            <MachineCell
              machine={item}
              onTap={() => void _reloadOnTrue(openForResult(navigation, 'MachinePage', { machine: item }))}
            />
          )}
          getItemLayout={(_, index) => ({ length: MACHINE_CELL_HEIGHT, offset: MACHINE_CELL_HEIGHT * index, index })}
          ListEmptyComponent={<BlankContainer message="暂无收藏出租机械" />}
        />
      ) : (
        <FlatList
          key="demands"
          data={demands ?? []}
          keyExtractor={(demand, index) => `${demand.id}-${index}`}
          renderItem={({ item }) => (
            <DemandCell
              demand={item}
              onTap={() => void _reloadOnTrue(openForResult(navigation, 'DemandPage', { demand: item }))}
            />
          )}
          getItemLayout={(_, index) => ({ length: DEMAND_CELL_HEIGHT, offset: DEMAND_CELL_HEIGHT * index, index })}
          ListEmptyComponent={<BlankContainer message="暂无收藏求租信息" />}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
