import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import type { Machine } from '../model/records';
import { fetchAdminMachines } from '../model/review';
import { openForResult, type ScreenProps } from '../routes';
import { colors } from '../theme';
import { BlankContainer } from '../views/blank_container';
import { MACHINE_CELL_HEIGHT, MachineCell } from '../views/machine_cell';
import { RefreshList, useRefreshController } from '../views/refresh_list';
import { useScreenLoad } from '../views/screen_load';

/** The administrators' queue: the machines waiting for review, in the order the server gives them. */
export function ManageMachinesPage({ navigation, route }: ScreenProps<'ManageMachinesPage'>) {
  const { user } = route.params;
  const load = useScreenLoad();
  const refreshController = useRefreshController();
  const [machines, setMachines] = useState<Machine[]>([]);

  // A refused answer is an empty list; a request that fails outright keeps the list shown.
  const _initData = useCallback(() => load(fetchAdminMachines(user), { value: setMachines }), [load, user]);

  useEffect(() => {
    void _initData();
  }, [_initData]);

  const _onRefresh = () => {
    void _initData();
    refreshController.refreshCompleted();
  };

  // However the review screen closes, the machine may have left the queue.
  const _open = async (machine: Machine) => {
    await openForResult(navigation, 'ManageMachinePage', { machine });
    void _initData();
  };

  return (
    <RefreshList<Machine>
      style={styles.list}
      controller={refreshController}
      onRefresh={_onRefresh}
      data={machines}
      keyExtractor={(machine, index) => `${machine.id ?? 'none'}-${index}`}
      renderItem={({ item }) => <MachineCell machine={item} onTap={() => void _open(item)} />}
      getItemLayout={(_, index) => ({ length: MACHINE_CELL_HEIGHT, offset: MACHINE_CELL_HEIGHT * index, index })}
      ListEmptyComponent={<BlankContainer message="暂无待审核机械" />}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.white },
});
