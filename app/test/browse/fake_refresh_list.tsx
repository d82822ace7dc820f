// Stands in for views/refresh_list in screen tests: the same exports and controller contract, every
// row rendered, and the two pulls as buttons ("下拉刷新", and "上拉加载" only while pulling up is enabled).
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { type FlatListProps, Pressable, View } from 'react-native';

type ListView = { setRefreshing(on: boolean): void; setLoading(on: boolean): void; refresh(): void };

export type RefreshController = {
  requestRefresh(): void;
  refreshCompleted(): void;
  loadingCompleted(): void;
  attach(view: ListView | null): void;
};

export function useRefreshController({ initialRefresh = false }: { initialRefresh?: boolean } = {}) {
  const [controller] = useState<RefreshController>(() => {
    let view: ListView | null = null;
    let startPending = initialRefresh;
    return {
      requestRefresh: () => view?.refresh(),
      refreshCompleted: () => view?.setRefreshing(false),
      loadingCompleted: () => view?.setLoading(false),
      attach: (next) => {
        view = next;
        if (next && startPending) {
          startPending = false;
          next.refresh();
        }
      },
    };
  });
  return controller;
}

export type RefreshListProps<T> = Omit<
  FlatListProps<T>,
  'refreshControl' | 'refreshing' | 'onRefresh' | 'onEndReached'
> & {
  controller: RefreshController;
  onRefresh: () => void;
  onLoading?: () => void;
};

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
      setRefreshing,
      setLoading,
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
