import { StyleSheet } from 'react-native';

import { fetchMyDemands } from '../model/listings';
import type { Demand } from '../model/records';
import { openForResult, type ScreenProps } from '../routes';
import { colors } from '../theme';
import { DemandCell } from '../views/demand_cell';
import { useListLoad } from '../views/list_load';
import { RefreshList } from '../views/refresh_list';
import { OwnListing, refreshOwnListing } from './own_listing_state';

/**
 * The user's own rental requests, each telling where it stands in the public lists (expired ones
 * with "刷新"); a request opens in the form for changing or completing. The body stays blank until
 * the first answer rather than claiming there are none.
 */
export function MyDemandsPage({ navigation, route }: ScreenProps<'MyDemandsPage'>) {
  const { user } = route.params;
  const list = useListLoad(() => fetchMyDemands(user));

  // Only a change ("修改成功！") reloads; a completion or giving up leaves the list as it is.
  const _open = async (demand: Demand) => {
    const changed = await openForResult(navigation, 'DemandFormPage', { user, demand });
    if (changed === true) list.reload();
  };

  return (
    <RefreshList<Demand>
      {...list.props}
      style={styles.screen}
      empty={list.records == null ? undefined : '暂无求租'}
      keyExtractor={(demand, index) => `${demand.id}-${index}`}
      renderItem={({ item }) => (
        <OwnListing listing={item} onRefresh={() => void refreshOwnListing(user, 'demand', item.id, list.reload)}>
          <DemandCell demand={item} onTap={() => void _open(item)} />
        </OwnListing>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
