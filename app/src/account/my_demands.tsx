import { useEffect, useState } from 'react';
import { FlatList, Pressable, Text } from 'react-native';

import { fetchMyDemands } from '../model/listings';
import type { Demand } from '../model/records';
import { openScreen, type ScreenProps } from '../routes';

// Temporary: the user's demands as plain rows that open the demand form, until this screen is built.
export function MyDemandsPage({ navigation, route }: ScreenProps<'MyDemandsPage'>) {
  const { user } = route.params;
  const [demands, setDemands] = useState<Demand[]>([]);
  useEffect(() => {
    fetchMyDemands(user).then(setDemands, () => undefined);
  }, [user]);
  return (
    <FlatList
      data={demands}
      keyExtractor={(demand) => String(demand.id)}
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          onPress={() => openScreen(navigation, 'DemandFormPage', { user, demand: item })}
          style={{ padding: 15 }}>
          <Text>{`${item.category.name ?? ''} ${item.status === 2 ? '已成交' : ''}`}</Text>
        </Pressable>
      )}
    />
  );
}
