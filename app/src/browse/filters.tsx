import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { fetchAreas, fetchCategories } from '../model/catalogue';
import type { Area, Category } from '../model/records';
import { colors } from '../theme';
import { Ionicons } from '../views/icons';
import { useScreenLoad } from '../views/screen_load';

type Entry = { id: number | null; name: string | null };

// Id 0 is how the list screen tells "no filter"; it is never sent to the server.
export const CATCH_ALL_ID = 0;
const allAreas = (): Area => ({
  id: CATCH_ALL_ID,
  name: '全部地区',
  parent: null,
});
const allCategories = (): Category => ({ id: CATCH_ALL_ID, name: '全部类别' });

type PanelProps<T> = { onSelected: (entry: T) => void };

/** Picks a city under a province, or "全部地区". */
export function DropdownArea({ onSelected }: PanelProps<Area>) {
  return (
    <DropdownPanel
      fetch={(parentId) => fetchAreas(parentId == null ? {} : { parentId })}
      catchAll={allAreas}
      onSelected={onSelected}
    />
  );
}

/** Picks a machine type under a category group, or "全部类别". */
export function DropdownCategory({ onSelected }: PanelProps<Category>) {
  return (
    <DropdownPanel
      fetch={(parentId) => fetchCategories(parentId == null ? {} : { parentId })}
      catchAll={allCategories}
      onSelected={onSelected}
    />
  );
}

// Whether the panel is the one the menu shows.
const PanelShown = createContext(true);

/**
 * Two columns: first-level entries on the left, the chosen one's children on the right. Both
 * columns ask the server again every time the panel is built (when it is shown, when the screen
 * around it rebuilds, after a tap), except for the builds their own answers cause.
 */
function DropdownPanel<T extends Entry>({
  fetch,
  catchAll,
  onSelected,
}: PanelProps<T> & {
  fetch: (parentId?: number | null) => Promise<T[] | null>;
  catchAll: () => T;
}) {
  const load = useScreenLoad();
  const { width } = useWindowDimensions();
  const [firsts, setFirsts] = useState<T[]>([]);
  const [children, setChildren] = useState<T[]>([]);
  const [first, setFirst] = useState<T | null>(null);
  const [second, setSecond] = useState<T | null>(null);
  const chosenFirst = useRef<T | null>(null);
  const answered = useRef(false);
  // A tap re-asks the server even when it leaves the choice as it was.
  const [, setTaps] = useState(0);

  const shown = useContext(PanelShown);

  useEffect(() => {
    if (answered.current) {
      answered.current = false;
      return;
    }
    // A closed panel is kept only for its choices; it asks again when it is shown.
    if (!shown) return;
    void load(fetch(), {
      value: (list) => {
        answered.current = true;
        setFirsts(list ?? []);
      },
    });
    const parent = chosenFirst.current;
    if (parent) {
      void load(fetch(parent.id), {
        value: (list) => {
          // Children of a province tapped before arriving after another one's would list the wrong cities.
          if (chosenFirst.current !== parent) return;
          answered.current = true;
          setChildren(list ?? []);
        },
      });
    }
  });

  const choose = (next: T | null) => {
    // Until the new children arrive the column keeps what it showed; without a choice it is empty.
    if (next == null) setChildren([]);
    chosenFirst.current = next;
    setFirst(next);
    setTaps((n) => n + 1);
  };

  const tapFirst = (entry: T) => {
    if (entry.id === CATCH_ALL_ID) {
      choose(null);
      onSelected(entry);
    } else {
      choose(entry);
    }
  };

  const tapSecond = (entry: T) => {
    setSecond(entry);
    setTaps((n) => n + 1);
    onSelected(entry);
  };

  return (
    <View style={styles.panel}>
      <ScrollView style={{ width: width / 2 }} accessibilityLabel="一级">
        {[catchAll(), ...firsts].map((entry, index) => {
          const chosen = first != null && entry.id === first.id;
          return (
            <Pressable
              key={`${entry.id}-${index}`}
              accessibilityRole="button"
              accessibilityState={{ selected: chosen }}
              style={[styles.entry, { backgroundColor: chosen ? colors.divider : colors.white }]}
              onPress={() => tapFirst(entry)}>
              <Text style={[styles.entryText, chosen && styles.chosenText]}>{entry.name ?? ''}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <ScrollView style={styles.children} accessibilityLabel="二级">
        {first != null &&
          children.map((entry, index) => {
            const chosen = second != null && entry.id === second.id;
            return (
              <Pressable
                key={`${entry.id}-${index}`}
                accessibilityRole="button"
                accessibilityState={{ selected: chosen }}
                style={styles.entry}
                onPress={() => tapSecond(entry)}>
                <Text style={[styles.entryText, chosen && styles.chosenText]}>{entry.name ?? ''}</Text>
              </Pressable>
            );
          })}
      </ScrollView>
    </View>
  );
}

export const FILTER_BAR_HEIGHT = 44;
export const MENU_HEIGHT = 400;
const MENU_ANIMATION_MS = 200;

/** The row of filter entries; the one whose menu is open is in the theme colour. */
export function FilterBar({
  titles,
  open,
  onTap,
}: {
  titles: readonly string[];
  open: number | null;
  onTap: (index: number) => void;
}) {
  return (
    <View style={styles.bar}>
      {titles.map((title, index) => {
        const color = open === index ? colors.primary : colors.text;
        return (
          <Pressable
            key={index}
            accessibilityRole="button"
            accessibilityLabel={title}
            accessibilityState={{ expanded: open === index }}
            style={styles.barEntry}
            onPress={() => onTap(index)}>
            <Text style={[styles.barText, { color }]} numberOfLines={1}>
              {title}
            </Text>
            <Ionicons name={open === index ? 'caret-up' : 'caret-down'} size={12} color={color} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The menu that drops down under the filter bar: the open panel, 400 high, and a mask over the
 * rest that closes it when tapped. Panels stay mounted once shown, so each keeps its choices
 * while the screen lives.
 */
export function DropdownMenu({
  open,
  panels,
  onClose,
}: {
  open: number | null;
  panels: ReactNode[];
  onClose: () => void;
}) {
  const height = useSharedValue(0);
  // The panel last opened stays in place while the menu closes over it.
  const [last, setLast] = useState<number | null>(open);
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set(open == null ? [] : [open]));
  if (open != null && open !== last) setLast(open);
  if (open != null && !mounted.has(open)) setMounted(new Set(mounted).add(open));
  const shown = open ?? last;

  useEffect(() => {
    height.set(
      withTiming(open == null ? 0 : MENU_HEIGHT, { duration: MENU_ANIMATION_MS, easing: Easing.out(Easing.cubic) }),
    );
  }, [open, height]);
  const menuHeight = useAnimatedStyle(() => ({ height: height.get() }));

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={open == null ? 'none' : 'box-none'}>
      <Animated.View
        style={[styles.menu, menuHeight]}
        // A closed menu is not read out.
        aria-hidden={open == null}>
        {panels.map((panel, index) =>
          mounted.has(index) ? (
            <View key={index} style={[styles.menuPanel, shown !== index && styles.hidden]}>
              <PanelShown.Provider value={open === index}>{panel}</PanelShown.Provider>
            </View>
          ) : null,
        )}
      </Animated.View>
      {open != null && (
        <Pressable accessibilityRole="button" accessibilityLabel="关闭筛选" style={styles.mask} onPress={onClose} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    height: MENU_HEIGHT,
    backgroundColor: colors.white,
  },
  children: { flex: 1, backgroundColor: colors.divider },
  entry: { height: 40, alignItems: 'center', justifyContent: 'center' },
  entryText: { fontSize: 14, color: colors.text },
  chosenText: { color: colors.primary },
  bar: {
    height: FILTER_BAR_HEIGHT,
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  barEntry: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  barText: { fontSize: 14, flexShrink: 1 },
  menu: { overflow: 'hidden', backgroundColor: colors.white },
  menuPanel: { height: MENU_HEIGHT },
  hidden: { display: 'none' },
  // 0x7F black.
  mask: { flex: 1, backgroundColor: colors.filterMask },
});
