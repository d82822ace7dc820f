// Stands in for views/refresh_list in screen tests: the same exports and controller contract, every
// row rendered, the two pulls as buttons ("下拉刷新", and "上拉加载" only while pulling up is enabled),
// and the failure marks ("刷新失败", "加载失败") kept until the next pull.
import { useEffect, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';

import type * as RealList from '../../src/views/refresh_list';

type RefreshListProps<T> = RealList.RefreshListProps<T>;

// The real controller: only the list is stood in for.
export const { useRefreshController, emptyView, LOAD_FAILED } =
  jest.requireActual<typeof RealList>('../../src/views/refresh_list');

export function RefreshList<T>({
  controller,
  onRefresh,
  onLoading,
  data,
  renderItem,
  keyExtractor,
  ListEmptyComponent,
  failed,
  empty,
}: RefreshListProps<T>) {
  const [refreshing, setRefreshing] = useState(false);
  const [loading, setLoading] = useState(false);
  const [marks, setMarks] = useState({ refresh: false, load: false });
  const handlers = useRef({ onRefresh, onLoading });
  const starters = useRef({ refresh: () => {}, load: () => {} });
  useEffect(() => {
    handlers.current = { onRefresh, onLoading };
  });
  useEffect(() => {
    // As the real list, a completion that no pull waits for is nothing.
    const pulls = { refreshing: false, loading: false };
    const pull = (which: 'refreshing' | 'loading', on: boolean) => {
      pulls[which] = on;
      if (which === 'refreshing') setRefreshing(on);
      else setLoading(on);
    };
    controller.attach({
      refreshCompleted: (failedRefresh) => {
        if (!pulls.refreshing) return;
        pull('refreshing', false);
        setMarks((shown) => ({ ...shown, refresh: failedRefresh }));
      },
      loadingCompleted: (failedLoad) => {
        if (!pulls.loading) return;
        pull('loading', false);
        setMarks((shown) => ({ ...shown, load: failedLoad }));
      },
      refresh: () => {
        pull('refreshing', true);
        handlers.current.onRefresh();
      },
    });
    starters.current = { refresh: () => pull('refreshing', true), load: () => pull('loading', true) };
    return () => controller.attach(null);
  }, [controller]);
  const rows = Array.from(data ?? []);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="下拉刷新"
        accessibilityState={{ busy: refreshing }}
        onPress={() => {
          if (refreshing) return;
          starters.current.refresh();
          handlers.current.onRefresh();
        }}
      />
      {marks.refresh && <View accessibilityRole="progressbar" accessibilityLabel="刷新失败" />}
      {rows.length === 0
        ? emptyView({ failed, empty, ListEmptyComponent })
        : rows.map((item, index) => (
            <View key={keyExtractor ? keyExtractor(item, index) : index}>
              {renderItem?.({ item, index, separators: {} as never })}
            </View>
          ))}
      {onLoading && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="上拉加载"
          accessibilityState={{ busy: loading }}
          onPress={() => {
            if (loading) return;
            starters.current.load();
            handlers.current.onLoading?.();
          }}
        />
      )}
      {marks.load && <View accessibilityRole="progressbar" accessibilityLabel="加载失败" />}
    </View>
  );
}
