/*
 * Shows the people the user has blocked and lets each be unblocked from its row. useListLoad
 * fetches the list and its props drive the RefreshList. An unblock is sent to the server first;
 * after an answer with code 0 the list is fetched again, so the row is not removed locally ahead
 * of that.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { User } from '../model/records';
import type { ScreenProps } from '../routes';
import { colors, ruledRow } from '../theme';
import { changeBlock, refreshBlockedPeople } from '../trust/blocked_people';
import { maskPhone } from '../utils/phone';
import { Avatar } from '../views/avatar';
import { useListLoad } from '../views/list_load';
import { PillButton } from '../views/pill_button';
import { RefreshList } from '../views/refresh_list';
import { showFailure, showNotice } from '../views/toast';
import { displayName } from './profile_cell';

const ROW_HEIGHT = 72;

/** 黑名单: the people the user blocked, latest first, each with "解除屏蔽". */
export function BlockListPage({ route }: ScreenProps<'BlockListPage'>) {
  const { user } = route.params;
  const list = useListLoad(() => refreshBlockedPeople(user));

  // changeBlock takes the person's phone, not the id. An answer with a non-zero code and a
  // rejected request both end in showFailure, and neither reloads the list.
  const _unblock = (person: User) =>
    changeBlock(user, person.phone ?? '', false).then((result) => {
      if (result.code !== 0) return showFailure(result);
      showNotice('已解除屏蔽');
      list.reload();
    }, showFailure);

  // While records is null no empty text is given, so the screen does not claim that nobody is
  // blocked before an answer is in.
  return (
    <RefreshList<User>
      {...list.props}
      style={styles.screen}
      empty={list.records == null ? undefined : '暂无屏蔽的用户'}
      keyExtractor={(person, index) => `${person.id}-${index}`}
      renderItem={({ item }) => (
        <View style={styles.row}>
          <Avatar url={item.avatar} size={44} />
          <View style={styles.texts}>
            <Text style={styles.name} numberOfLines={1}>
              {displayName(item)}
            </Text>
            <Text style={styles.phone}>{maskPhone(item.phone)}</Text>
          </View>
          <PillButton title="解除屏蔽" label={`解除屏蔽${displayName(item)}`} onPress={() => void _unblock(item)} />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  row: { ...ruledRow, height: ROW_HEIGHT },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { fontSize: 16, color: colors.text },
  phone: { fontSize: 13, color: colors.grey, marginTop: 4 },
});
