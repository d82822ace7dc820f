/*
 * Lists the user's saved searches, runs one again on a tap and deletes one on a swipe. Deleting is
 * optimistic: the id goes into a local set that filters the loaded records, and the request
 * follows. If it is refused or fails, the id leaves the set and the list is reloaded. Opening a
 * search passes its words and filter ids to the machines or demands screen.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SavedSearch } from '../model/records';
import { fetchSavedSearches, removeSavedSearch } from '../model/searches';
import { openScreen, type ScreenProps } from '../routes';
import { colors, ruledRow } from '../theme';
import { useListLoad } from '../views/list_load';
import { RefreshList } from '../views/refresh_list';
import { type RowPress, SwipeDeleteRow } from '../views/swipe_delete_row';
import { showFailure } from '../views/toast';
import { RowArrow } from './profile_cell';

const CELL_HEIGHT = 68;

/** The user's saved searches ("我的订阅"): a tap shows the results again, a swipe deletes. */
export function MySearchesPage({ navigation, route }: ScreenProps<'MySearchesPage'>) {
  const { user } = route.params;
  const list = useListLoad(() => fetchSavedSearches(user));
  // Deleted here and hidden at once; a refused delete brings the list back as the server has it.
  const [deleted, setDeleted] = useState<ReadonlySet<number>>(new Set());

  const _remove = (search: SavedSearch) => {
    // Without an id there is nothing to delete by; the filter below keeps such a row visible.
    if (search.id == null) return;
    const id = search.id;
    // Builds a new set from the latest one: React needs a new object to render again, and two
    // quick deletes must both count.
    setDeleted((ids) => new Set(ids).add(id));
    const undo = () => {
      // Takes out only this id, so other rows deleted meanwhile stay hidden.
      setDeleted((ids) => new Set([...ids].filter((other) => other !== id)));
      list.reload();
    };
    removeSavedSearch(user, id).then(
      (result) => {
        // On success the id stays in the set, which keeps the row hidden without a reload.
        if (result.code === 0) return;
        showFailure(result);
        undo();
      },
      (error) => {
        showFailure(error);
        undo();
      },
    );
  };

  // Any kind other than 'machines' opens the demands screen. A filter that was not saved is passed
  // as undefined, not null.
  const _open = (search: SavedSearch) =>
    openScreen(navigation, search.kind === 'machines' ? 'MachinesPage' : 'DemandsPage', {
      city: search.area?.id ?? undefined,
      category: search.category?.id ?? undefined,
      q: search.q,
    });

  return (
    <View style={styles.screen}>
      <RefreshList<SavedSearch>
        {...list.props}
        data={list.props.data.filter((search) => search.id == null || !deleted.has(search.id))}
        empty="暂无订阅，可在搜索结果中订阅"
        keyExtractor={(search, index) => `${search.id}-${index}`}
        renderItem={({ item }) => (
          <SwipeDeleteRow onDelete={() => _remove(item)} onOpen={() => _open(item)}>
            <SavedSearchCell search={item} onPress={() => _open(item)} />
          </SwipeDeleteRow>
        )}
      />
    </View>
  );
}

/** What a saved search looks for: its words, then what it lists and its filters. */
export function savedSearchFilters(search: SavedSearch): string {
  const what = search.kind === 'machines' ? '出租机械' : '求租信息';
  // Missing names are dropped together with their separator: machines in an area named 杭州 with no
  // category read "出租机械 · 杭州".
  return [what, search.area?.name, search.category?.name].filter(Boolean).join(' · ');
}

function SavedSearchCell({ search, onPressIn, onPress }: { search: SavedSearch } & RowPress) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`订阅：${search.q}`}
      onPressIn={onPressIn}
      onPress={onPress}
      style={({ pressed }) => [styles.cell, pressed && styles.pressed]}>
      <View style={styles.texts}>
        <Text style={styles.words} numberOfLines={1}>
          {search.q}
        </Text>
        <Text style={styles.filters} numberOfLines={1}>
          {savedSearchFilters(search)}
        </Text>
      </View>
      <RowArrow />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  cell: { ...ruledRow, height: CELL_HEIGHT },
  pressed: { backgroundColor: colors.pressed },
  texts: { flex: 1 },
  words: { fontSize: 16, color: colors.text },
  filters: { marginTop: 6, fontSize: 13, color: colors.grey },
});
