// Stands in for views/refresh_list in screen tests: the same exports and controller contract, every
// row rendered, and the two pulls as buttons ("下拉刷新", and "上拉加载" only while pulling up is enabled).
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';

import type * as RealList from '../../src/views/refresh_list';

type RefreshListProps<T> = RealList.RefreshListProps<T>;

// The real controller: only the list is stood in for.
export const { useRefreshController } = jest.requireActual<typeof RealList>('../../src/views/refresh_list');

export function RefreshList<T>({
  controller,
  onRefresh,
  onLoading,
  data,
  renderItem,
  keyExtractor,
  ListEmptyComponent,
}: RefreshListProps<T>) {
  const [refreshing, setRefreshing] = useState(false);
  const [loading, setLoading] = useState(false);
  const handlers = useRef({ onRefresh, onLoading });
  useEffect(() => {
    handlers.current = { onRefresh, onLoading };
  });
  useEffect(() => {
    controller.attach({
      refreshCompleted: () => setRefreshing(false),
      loadingCompleted: () => setLoading(false),
      refresh: () => {
        setRefreshing(true);
        handlers.current.onRefresh();
      },
    });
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
          setRefreshing(true);
          handlers.current.onRefresh();
        }}
      />
      {rows.length === 0
        ? (ListEmptyComponent as ReactElement | null)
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
            setLoading(true);
            handlers.current.onLoading?.();
          }}
        />
      )}
    </View>
  );
}
