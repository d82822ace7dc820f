/*
 * Draws the machine list and the demand list with one page component, which gets its fetcher, rows
 * and targets from a `ListKind`. The chosen area, category and words live in refs that the load
 * callback reads when a request starts, while state holds what is drawn. A change therefore runs
 * in a fixed order: set the ref, write the address, then call `list.restart()`. Restarting first
 * could send the old filter. Rows come from `listContainer`, which stands skeletons in for records
 * and tells the list each row's height in advance.
 */
import { type ComponentType, useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';

import { fetchAreas, fetchCategories } from '../model/catalogue';
import { fetchDemands, fetchMachines } from '../model/listings';
import type { Area, Category, Demand, Machine, SearchKind, User } from '../model/records';
import { saveSearch } from '../model/searches';
import { type ListingsParams, openScreen, type ScreenProps } from '../routes';
import { userOrSignIn } from '../signin/user_or_sign_in';
import { listViewer, useOnBlockedPeopleChanged } from '../trust/blocked_people';
import { colors } from '../theme';
import { OKAlert } from '../views/alert';
import { showFailure } from '../views/toast';
import { DEMAND_CELL_HEIGHT, DemandCell } from '../views/demand_cell';
import { Ionicons } from '../views/icons';
import { type ListLoad, useListLoad } from '../views/list_load';
import { MACHINE_CELL_HEIGHT, MachineCell } from '../views/machine_cell';
import { RefreshList } from '../views/refresh_list';
import { useScreenLoad } from '../views/screen_load';
import { CATCH_ALL_ID, DropdownArea, DropdownCategory, DropdownMenu, FilterBar } from './filters';
import { SearchBar, SearchHistory, SearchResultBar } from './search';
import { clearSearchHistory, loadSearchHistory, rememberSearch } from './search_history';

type Navigation = ScreenProps<'MachinesPage'>['navigation'] | ScreenProps<'DemandsPage'>['navigation'];
/**
 * The call shape both kinds share. The options may be left out, as they are for a plain first
 * page.
 */
type Fetch<T> = (
  areaId: number | null,
  categoryId: number | null,
  options?: { page?: number; q?: string; viewer?: User | null },
) => Promise<T[]>;

type ContainerProps<T> = {
  list: ListLoad<T, T[]>;
  onTap: (record: T) => void;
  /** In place of the list's own empty text. */
  empty?: string;
};

const NOTHING_FOUND = '没有找到相关信息';

/**
 * The numbers serve only as row markers; the length also sets how many rows are mounted at first
 * and per batch.
 */
const SKELETON_ROWS = [0, 1, 2, 3, 4, 5, 6, 7];
/**
 * The skeleton's row and the strip under it, 122 together. It has to match the heights in the
 * `skeleton` styles, because row 3 is placed at 3 * 122 = 366 without being measured.
 */
const SKELETON_HEIGHT = 110 + 12;

// A skeleton row is its number; a record is an object.
type Row<T> = T | number;

/**
 * Builds the list component for one record type. It is called at module level so that the
 * component keeps its identity; called during a render, it would make a new type each time and
 * remount the list, losing the scroll position.
 */
function listContainer<T extends object>(
  Cell: ComponentType<{ record: T; onTap: () => void }>,
  cellHeight: number,
  emptyText: string,
) {
  return function ListContainer({ list, onTap, empty = emptyText }: ContainerProps<T>) {
    // Skeleton rows until the first answer; only a shown list pages.
    const skeleton = list.records == null && !list.failed;
    // After a failed first load the list's own data is used, so the skeleton does not stay up in
    // place of the failure. The cell is picked by `typeof`, which works because records are
    // objects.
    const rows: readonly Row<T>[] = skeleton ? SKELETON_ROWS : list.props.data;
    // Has to follow the kind of row shown, since offsets are computed from it and not measured.
    const height = skeleton ? SKELETON_HEIGHT : cellHeight;
    return (
      <RefreshList<Row<T>>
        {...list.props}
        data={rows}
        empty={empty}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) =>
          typeof item === 'number' ? <SkeletonCell /> : <Cell record={item} onTap={() => onTap(item)} />
        }
        getItemLayout={(_, index) => ({
          length: height,
          offset: height * index,
          index,
        })}
        // Long lists keep under three screens of rows mounted: the first screen's rows (kept for a
        // quick way back to the top) and the one on screen with half a screen either side.
        windowSize={2}
        initialNumToRender={SKELETON_ROWS.length}
        maxToRenderPerBatch={SKELETON_ROWS.length}
        removeClippedSubviews
      />
    );
  };
}

/**
 * The small wrapper hands the common `record` prop on under the name the cell expects, so
 * `listContainer` works for both cells.
 */
export const MachineContainer = listContainer<Machine>(
  ({ record, onTap }) => <MachineCell machine={record} onTap={onTap} />,
  MACHINE_CELL_HEIGHT,
  '暂无机械信息',
);

export const DemandContainer = listContainer<Demand>(
  ({ record, onTap }) => <DemandCell demand={record} onTap={onTap} />,
  DEMAND_CELL_HEIGHT,
  '暂无出租信息',
);

/** A placeholder row shaped like a machine cell, shown until the first page arrives. */
export function SkeletonCell() {
  return (
    <View testID="skeleton-cell">
      <View style={skeleton.row}>
        <View style={skeleton.picture} />
        <View style={skeleton.column}>
          <View style={skeleton.title} />
          <View style={skeleton.line} />
          <View style={skeleton.price} />
        </View>
      </View>
      <View style={skeleton.strip} />
    </View>
  );
}

/**
 * Holds what differs between the two lists. `ListingsPage` reads these fields and has no branch on
 * the kind.
 */
type ListKind<T> = {
  searchKind: SearchKind;
  fetch: Fetch<T>;
  Container: ComponentType<ContainerProps<T>>;
  openDetail: (navigation: Navigation, record: T) => void;
  /**
   * Needs a user, so it is called only once `userOrSignIn` has given one.
   */
  openForm: (navigation: Navigation, user: User) => void;
};

const machines: ListKind<Machine> = {
  searchKind: 'machines',
  fetch: fetchMachines,
  Container: MachineContainer,
  // The list is not refreshed when the detail screen closes, whatever it answers.
  openDetail: (navigation, machine) => openScreen(navigation, 'MachinePage', { machine }),
  openForm: (navigation, user) => openScreen(navigation, 'MachineFormPage', { user }),
};

const demands: ListKind<Demand> = {
  searchKind: 'demands',
  fetch: fetchDemands,
  Container: DemandContainer,
  openDetail: (navigation, demand) => openScreen(navigation, 'DemandPage', { demand }),
  openForm: (navigation, user) => openScreen(navigation, 'DemandFormPage', { user }),
};

export function MachinesPage({ navigation, route }: ScreenProps<'MachinesPage'>) {
  return <ListingsPage kind={machines} navigation={navigation} filters={route.params} />;
}

export function DemandsPage({ navigation, route }: ScreenProps<'DemandsPage'>) {
  return <ListingsPage kind={demands} navigation={navigation} filters={route.params} />;
}

/**
 * What areas and categories have in common, enough for one lookup to serve both.
 */
type Entry = { id: number | null; name: string | null };

/** An entry known by id alone (from the address), among the first level or their children. */
async function entryOf<T extends Entry>(fetch: (parentId?: number) => Promise<T[] | null>, id: number) {
  // Without an argument the fetcher gives the first level. Three first-level entries with ids then
  // cost three more calls, made in parallel. A null answer counts as an empty list.
  const firsts = (await fetch()) ?? [];
  // An entry without an id has no children to ask for and adds an empty list. One rejected call
  // rejects the whole lookup.
  const children = await Promise.all(firsts.map((first) => (first.id == null ? [] : fetch(first.id))));
  // The first level is searched before the children, so it wins on an equal id. An id found on
  // neither level gives null, on which the caller drops the filter.
  return [...firsts, ...children.flatMap((entries) => entries ?? [])].find((entry) => entry.id === id) ?? null;
}

/**
 * Index 0 is the area and 1 the category. The titles, the dropdown panels and each `which` use the
 * same numbers, so their orders must change together.
 */
const entryLookups = [
  (id: number) => entryOf((parentId) => fetchAreas(parentId == null ? {} : { parentId }), id),
  (id: number) => entryOf((parentId) => fetchCategories(parentId == null ? {} : { parentId }), id),
] as const;

/**
 * Listings page by page, filtered by area and category and searched by words; a new filter or a
 * new search starts the list over. The filters and the words are kept in the screen's address.
 */
function ListingsPage<T extends object>({
  kind,
  navigation,
  filters,
}: {
  kind: ListKind<T>;
  navigation: Navigation;
  filters: ListingsParams | undefined;
}) {
  const load = useScreenLoad();
  const [titles, setTitles] = useState<[string, string]>(['选择地区', '选择类别']);
  // Index of the open dropdown, or null when both are closed.
  const [menu, setMenu] = useState<number | null>(null);
  // Opened from an address, the filters are known by id until their names are found.
  const [opened] = useState(filters);
  // Read by requests when they start, not by renders.
  const area = useRef<Area | null>(opened?.city ? { id: opened.city, name: null, parent: null } : null);
  // The id alone is enough for requests. The later name lookup sets only the title, so the name
  // here stays null until the user chooses an entry.
  const category = useRef<Category | null>(opened?.category ? { id: opened.category, name: null } : null);
  const query = useRef(opened?.q ?? '');
  // Typing changes only this text. `query` and `searched` move on submit: the first feeds requests
  // and the address, the second the result bar and the empty text.
  const [typed, setTyped] = useState(opened?.q ?? '');
  const [searched, setSearched] = useState(opened?.q ?? '');
  // Null until the stored history has been read. The panel waits for this and for `historyOpen`,
  // and stays hidden for an empty history.
  const [history, setHistory] = useState<string[] | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  const list = useListLoad(
    async (page) => {
      // Read anew for each page. A restart right after a ref change already sees the new filter,
      // where state would still hold the value of the last render.
      const filters = [area.current?.id ?? null, category.current?.id ?? null] as const;
      // Someone who blocked people always names the page, as the plain lists' calls do.
      const viewer = await listViewer();
      // A field is added only when it carries something. Page 1 without words or viewer gives {},
      // page 2 with the words "abc" gives { page: 2, q: 'abc' }, and page 1 with a viewer gives
      // both page and viewer.
      const options = {
        ...(page === 1 && !viewer ? {} : { page }),
        ...(query.current ? { q: query.current } : {}),
        ...(viewer ? { viewer } : {}),
      };
      return Object.keys(options).length === 0 ? kind.fetch(...filters) : kind.fetch(...filters, options);
    },
    { paged: true, headerAtStart: true },
  );
  useOnBlockedPeopleChanged(list.reload);

  // The address follows the filters and the words, so a reload or a shared link shows the same list.
  const keepInAddress = () =>
    navigation.setParams({
      city: area.current?.id ?? undefined,
      category: category.current?.id ?? undefined,
      q: query.current || undefined,
    });

  // Changes the ref and the address but leaves the restart to the caller, which must do it
  // afterwards.
  const setFilter = (which: 0 | 1, chosen: Area | Category | null) => {
    if (which === 0) area.current = chosen as Area | null;
    else category.current = chosen;
    keepInAddress();
  };

  // Works from the latest pair, so two name lookups that finish close together do not overwrite
  // each other's title.
  const showTitle = (which: 0 | 1, name: string | null) =>
    setTitles((current) => (which === 0 ? [name ?? '', current[1]] : [current[0], name ?? '']));

  const choose = (which: 0 | 1, entry: Area | Category) => {
    showTitle(which, entry.name);
    setMenu(null);
    // The catch-all entry keeps its name as the title but is stored as null, so requests and the
    // address carry no filter for it.
    setFilter(which, entry.id === CATCH_ALL_ID ? null : entry);
    list.restart();
  };

  // Names for the filters an address gave; one the catalogue does not know is dropped.
  useEffect(() => {
    ([0, 1] as const).forEach((which) => {
      // Taken from the opening parameters and kept for the comparison below, which tells whether
      // the filter is still the one looked up.
      const id = which === 0 ? opened?.city : opened?.category;
      if (id == null) return;
      void load(entryLookups[which](id), {
        value: (entry) => {
          // A filter chosen meanwhile wins.
          if ((which === 0 ? area : category).current?.id !== id) return;
          // Only the title changes: requests already use this id, so the list need not start over.
          if (entry) return showTitle(which, entry.name);
          // The title was never replaced, so it still shows the prompt to choose.
          setFilter(which, null);
          list.restart();
        },
        failure: 'silent',
      });
    });
    // Only for the address the screen was opened at.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Closes the dropdown, as a tap on the filter bar closes the history, so the two do not lie over
  // each other. A history read earlier shows at once and is replaced when the new read arrives.
  const _openHistory = () => {
    setMenu(null);
    setHistoryOpen(true);
    loadSearchHistory().then(setHistory, (error) => console.debug('search history not read', error));
  };

  // Serves both a submit and a pick from the history. " abc " searches for "abc"; spaces alone
  // become an empty search, which lifts the word filter and is not remembered.
  const _search = (text: string) => {
    const words = text.trim();
    setHistoryOpen(false);
    Keyboard.dismiss();
    setTyped(words);
    // Not awaited: the search goes on even when the words cannot be stored.
    if (words) rememberSearch(words).then(setHistory, (error) => console.debug('search history not kept', error));
    // Has to be set before the address is written and the list restarted, since both read it.
    query.current = words;
    setSearched(words);
    keepInAddress();
    list.restart();
  };

  const _clearHistory = () => {
    // Emptying the state hides the panel at once, before storage has answered.
    setHistory([]);
    clearSearchHistory().catch((error) => console.debug('search history not cleared', error));
  };

  const _subscribe = async () => {
    const user = await userOrSignIn();
    if (user == null) return;
    // Built after the sign-in wait, so it saves the filters and words in force at that moment.
    const search = {
      kind: kind.searchKind,
      q: query.current,
      areaId: area.current?.id ?? null,
      categoryId: category.current?.id ?? null,
    };
    // A rejected call and an answer with a non-zero code both end in `showFailure`. Passed as the
    // second argument, the handler covers the call itself and not errors thrown in the first one.
    await saveSearch(user, search).then((result) => {
      if (result.code !== 0) showFailure(result);
      else void new OKAlert('订阅成功！', '有新的相关信息时，Quarlo助手会在消息中通知您。').show();
    }, showFailure);
  };

  const _add = async () => {
    const user = await userOrSignIn();
    if (user != null) kind.openForm(navigation, user);
  };

  const Container = kind.Container;
  return (
    <View style={styles.screen}>
      <SearchBar
        value={typed}
        onChangeText={setTyped}
        onSubmit={_search}
        onFocus={_openHistory}
        autoFocus={opened?.focusSearch === true}
      />
      <View style={styles.body}>
        <FilterBar
          titles={titles}
          open={menu}
          onTap={(index) => {
            setHistoryOpen(false);
            // With panel 0 open, a tap on 0 closes it and a tap on 1 switches to 1.
            setMenu((open) => (open === index ? null : index));
          }}
        />
        <View style={styles.body}>
          {searched !== '' && <SearchResultBar words={searched} onSubscribe={() => void _subscribe()} />}
          <Container
            list={list}
            empty={searched ? NOTHING_FOUND : undefined}
            onTap={(record) => kind.openDetail(navigation, record)}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="发布"
            style={styles.add}
            onPress={() => void _add()}>
            <Ionicons name="add" size={32} color={colors.white} />
          </Pressable>
          <DropdownMenu
            open={menu}
            onClose={() => setMenu(null)}
            panels={[
              <DropdownArea key="area" onSelected={(entry) => choose(0, entry)} />,
              <DropdownCategory key="category" onSelected={(entry) => choose(1, entry)} />,
            ]}
          />
        </View>
        {historyOpen && history != null && history.length > 0 && (
          <SearchHistory
            entries={history}
            onPick={_search}
            onClear={_clearHistory}
            onClose={() => {
              setHistoryOpen(false);
              Keyboard.dismiss();
            }}
          />
        )}
      </View>
    </View>
  );
}

/**
 * Side of the round button; half of it, 28, is the corner radius that makes it a circle.
 */
const ADD_SIZE = 56;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  add: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: ADD_SIZE,
    height: ADD_SIZE,
    borderRadius: ADD_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});

/**
 * The three bars with their gaps take 12 + 10 + 11 + 10 + 8 = 51 of the 110 high row and are
 * centred in it. The picture with its margins takes 90.
 */
const skeleton = StyleSheet.create({
  row: {
    height: 110,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
  },
  picture: {
    width: 100,
    height: 70,
    margin: 10,
    backgroundColor: colors.background,
  },
  column: { width: 220 },
  title: { width: 180, height: 12, backgroundColor: colors.divider },
  line: {
    width: 220,
    height: 11,
    marginTop: 10,
    backgroundColor: colors.background,
  },
  price: {
    width: 100,
    height: 8,
    marginTop: 10,
    backgroundColor: colors.toast,
    opacity: 0.3,
  },
  strip: { height: 12, backgroundColor: colors.strip },
});
