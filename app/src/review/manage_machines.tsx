import { StyleSheet } from 'react-native';

import type { Machine } from '../model/records';
import { fetchAdminMachines } from '../model/review';
import { openForResult, type ScreenProps } from '../routes';
import { colors } from '../theme';
import { useListLoad } from '../views/list_load';
import { MACHINE_CELL_HEIGHT, MachineCell } from '../views/machine_cell';
import { RefreshList } from '../views/refresh_list';

/** The administrators' queue: the machines waiting for review, in the order the server gives them. */
export function ManageMachinesPage({ navigation, route }: ScreenProps<'ManageMachinesPage'>) {
  const { user } = route.params;
  const list = useListLoad(() => fetchAdminMachines(user));

  // However the review screen closes, the machine may have left the queue.
  const _open = async (machine: Machine) => {
    await openForResult(navigation, 'ManageMachinePage', { machine });
    list.reload();
  };

  return (
    <RefreshList<Machine>
      {...list.props}
      style={styles.list}
      empty="暂无待审核机械"
      keyExtractor={(machine, index) => `${machine.id ?? 'none'}-${index}`}
      renderItem={({ item }) => <MachineCell machine={item} onTap={() => void _open(item)} />}
      getItemLayout={(_, index) => ({ length: MACHINE_CELL_HEIGHT, offset: MACHINE_CELL_HEIGHT * index, index })}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.white },
});
