import { useEffect, useRef, useState } from "react";
import { FlatList, type FlatListProps, RefreshControl } from "react-native";

// Provisional: the final list draws its own icons-only header and footer.

type ListView = {
  setRefreshing(on: boolean): void;
  setLoading(on: boolean): void;
  refresh(): void;
};

/** What a screen tells its list: start a refresh, or that a refresh or a load has completed. */
export type RefreshController = {
  /** Shows the refreshing header and runs the list's `onRefresh`, as a pull would. */
  requestRefresh(): void;
  refreshCompleted(): void;
  loadingCompleted(): void;
  /** @internal the list attaches itself here. */
  attach(view: ListView | null): void;
};

/** `initialRefresh`: the list starts one refresh by itself when it is first shown. */
export function useRefreshController({
  initialRefresh = false,
}: { initialRefresh?: boolean } = {}): RefreshController {
  const [controller] = useState(() => createController(initialRefresh));
  return controller;
}

function createController(initialRefresh: boolean): RefreshController {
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
}

export type RefreshListProps<T> = Omit<
  FlatListProps<T>,
  "refreshControl" | "refreshing" | "onRefresh" | "onEndReached"
> & {
  controller: RefreshController;
  onRefresh: () => void;
  /** Given, pulling up at the end of the list loads more. */
  onLoading?: () => void;
};

/** The pull-to-refresh list every list screen uses; virtualised. */
export function RefreshList<T>({
  controller,
  onRefresh,
  onLoading,
  ...list
}: RefreshListProps<T>) {
  const [refreshing, setRefreshing] = useState(false);
  const [loading, setLoading] = useState(false);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });
  const start = () => {
    setRefreshing(true);
    refresh.current();
  };
  useEffect(() => {
    controller.attach({
      setRefreshing,
      setLoading,
      refresh: () => {
        setRefreshing(true);
        refresh.current();
      },
    });
    return () => controller.attach(null);
  }, [controller]);
  return (
    <FlatList
      {...list}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={start} />
      }
      onEndReached={
        onLoading &&
        (() => {
          if (loading) return;
          setLoading(true);
          onLoading();
        })
      }
    />
  );
}
