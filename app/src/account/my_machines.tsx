import { useEffect, useState } from 'react';
import { FlatList, Pressable, Text } from 'react-native';

import { fetchMyMachines } from '../model/listings';
import type { Machine } from '../model/records';
import { openForResult, type ScreenProps } from '../routes';

// Temporary: the user's machines as plain rows that open the machine form, until this screen is built.
export function MyMachinesPage({ navigation, route }: ScreenProps<'MyMachinesPage'>) {
  const { user } = route.params;
  const [machines, setMachines] = useState<Machine[]>([]);
  const [loads, setLoads] = useState(0);
  useEffect(() => {
    fetchMyMachines(user).then(setMachines, () => undefined);
  }, [user, loads]);
  const status = ['审核中', '已上架', '审核失败'];
  return (
    <FlatList
      data={machines}
      keyExtractor={(machine) => String(machine.id)}
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          onPress={() =>
            void openForResult(navigation, 'MachineFormPage', { user, machine: item }).then(() =>
              setLoads((n) => n + 1),
            )
          }
          style={{ padding: 15 }}>
          <Text>{`${item.brand.name ?? ''}${item.model.name ?? ''} ${status[item.status ?? 0] ?? ''}`}</Text>
        </Pressable>
      )}
    />
  );
}
