import { isValidElement, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  type FlatListProps,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
} from 'react-native';

import { colors } from '../theme';
import { BlankContainer } from './blank_container';
import { type IconName, Ionicons } from './icons';
import { FOOTER_HEIGHT, type FooterPhase, HEADER_HEIGHT, type HeaderPhase, PullEngine } from './pull_engine';
import { pullHoldsScroll, usePullInput } from './pull_input';

export { HEADER_HEIGHT, FOOTER_HEIGHT, LOAD_DONE_MS, REFRESH_DONE_MS } from './pull_engine';

const ICON_SIZE = 24;

/** What a list whose load failed shows while it has no rows. */
export const LOAD_FAILED = '加载失败，下拉重试';

type ListView = {
  refresh(): void;
  refreshCompleted(failed: boolean): void;
  loadingCompleted(failed: boolean): void;
};

/** What a screen tells its list: start a refresh, or that a refresh or a load has ended. */
export type RefreshController = {
  /** Shows the refreshing header and runs the list's `onRefresh`, as a pull would. */
  requestRefresh(): void;
  refreshCompleted(): void;
  /** Ends the refresh with the failure mark in place of the check mark. */
  refreshFailed(): void;
  loadingCompleted(): void;
  loadingFailed(): void;
  /** @internal the list attaches itself here. */
  attach(view: ListView | null): void;
};

/** `initialRefresh`: the list starts one refresh by itself when it is first shown. */
export function useRefreshController({ initialRefresh = false }: { initialRefresh?: boolean } = {}): RefreshController {
  const [controller] = useState(() => createController(initialRefresh));
  return controller;
}

function createController(initialRefresh: boolean): RefreshController {
  let view: ListView | null = null;
  let startPending = initialRefresh;
  return {
    requestRefresh: () => view?.refresh(),
    refreshCompleted: () => view?.refreshCompleted(false),
    refreshFailed: () => view?.refreshCompleted(true),
    loadingCompleted: () => view?.loadingCompleted(false),
    loadingFailed: () => view?.loadingCompleted(true),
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
  'refreshControl' | 'refreshing' | 'onRefresh' | 'onEndReached'
> & {
  controller: RefreshController;
  onRefresh: () => void;
  /** Given, pulling up at the end of the list loads more. */
  onLoading?: () => void;
  /** The last load failed: without rows the list says so (and that a pull-down tries again). */
  failed?: boolean;
  /** What the list says when it has no rows; without it `ListEmptyComponent` is shown. */
  empty?: string;
};

/**
 * What a list without rows shows: the failure first, then its empty text or its own empty view;
 * under a header, where the screen's top is taken, compactly.
 */
export function emptyView({
  failed,
  empty,
  ListEmptyComponent,
  ListHeaderComponent,
}: Pick<RefreshListProps<unknown>, 'failed' | 'empty' | 'ListEmptyComponent' | 'ListHeaderComponent'>): ReactNode {
  const compact = ListHeaderComponent != null;
  if (failed) return <BlankContainer message={LOAD_FAILED} compact={compact} />;
  if (empty != null) return <BlankContainer message={empty} compact={compact} />;
  return renderSlot(ListEmptyComponent);
}

function renderSlot(slot: FlatListProps<unknown>['ListFooterComponent']): ReactNode {
  if (slot == null) return null;
  if (isValidElement(slot)) return slot;
  const Slot = slot;
  return <Slot />;
}

/**
 * The pull-to-refresh list every list screen uses: icons-only header and optional load-more
 * footer, by touch on phones and by touch or mouse drag in the browser. Virtualised: only rows
 * near the screen are mounted. Journeys find it by its test id, "refresh-list" unless given.
 */
export function RefreshList<T>({
  controller,
  onRefresh,
  onLoading,
  testID = 'refresh-list',
  style,
  ListFooterComponent,
  onScroll,
  onLayout,
  onContentSizeChange,
  scrollEnabled = true,
  failed,
  empty,
  ListEmptyComponent,
  ...list
}: RefreshListProps<T>) {
  const [engine] = useState(() => new PullEngine());
  const [, setVersion] = useState(0);
  const [held, setHeld] = useState(false);
  const listRef = useRef<FlatList<T>>(null);
  const containerRef = useRef<View>(null);

  const input = usePullInput({
    engine,
    testID,
    container: containerRef,
    list: listRef as RefObject<FlatList<never> | null>,
  });

  useEffect(() => engine.setHandlers(onRefresh, onLoading));

  useEffect(() => {
    // On phones the list's own scrolling stands still while it is pulled; in the browser the
    // touch handlers hold its scrolling back instead.
    engine.connect(() => setVersion((v) => v + 1), pullHoldsScroll ? setHeld : null);
    controller.attach({
      refresh: () => engine.startRefresh(),
      refreshCompleted: (failed) => engine.refreshCompleted(failed),
      loadingCompleted: (failed) => engine.loadingCompleted(failed),
    });
    return () => {
      controller.attach(null);
      engine.dispose();
    };
  }, [controller, engine]);

  const _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    engine.scrolled(contentOffset.y, layoutMeasurement.height, contentSize.height);
    onScroll?.(event);
  };
  const _onLayout = (event: LayoutChangeEvent) => {
    engine.laidOut(event.nativeEvent.layout.height);
    onLayout?.(event);
  };
  const _onContentSizeChange = (width: number, height: number) => {
    if (engine.contentSized(height)) listRef.current?.scrollToEnd({ animated: false });
    onContentSizeChange?.(width, height);
  };

  const footerInList = engine.footer === 'loading' || engine.footer === 'done' || engine.footer === 'failed';
  const listProps = {
    initialNumToRender: 10,
    maxToRenderPerBatch: 10,
    windowSize: 5,
    ...list,
    testID,
    style,
    scrollEnabled: scrollEnabled && !held,
    bounces: false,
    overScrollMode: 'never' as const,
    scrollEventThrottle: 16,
    onScroll: _onScroll,
    onLayout: _onLayout,
    onContentSizeChange: _onContentSizeChange,
    ListEmptyComponent: (
      <>{emptyView({ failed, empty, ListEmptyComponent, ListHeaderComponent: list.ListHeaderComponent })}</>
    ),
    ListFooterComponent: (
      <>
        {renderSlot(ListFooterComponent)}
        {footerInList && (
          <View style={styles.footer}>
            <FooterIndicator phase={engine.footer} />
          </View>
        )}
      </>
    ),
  };

  const body = (
    <View ref={containerRef} style={styles.container} collapsable={false}>
      <Animated.View
        style={[
          styles.header,
          {
            transform: [
              {
                translateY: Animated.subtract(engine.translation, HEADER_HEIGHT),
              },
            ],
          },
        ]}
        pointerEvents="none">
        <HeaderIndicator phase={engine.header} />
      </Animated.View>
      <Animated.View style={[styles.list, { transform: [{ translateY: engine.translation }] }]}>
        {input.wrapList(<FlatList ref={listRef} {...listProps} />)}
      </Animated.View>
      {(engine.footer === 'pulling' || engine.footer === 'armed') && (
        <Animated.View
          style={[
            styles.dragFooter,
            {
              transform: [
                {
                  translateY: Animated.add(engine.translation, FOOTER_HEIGHT),
                },
              ],
            },
          ]}
          pointerEvents="none">
          <FooterIndicator phase={engine.footer} />
        </Animated.View>
      )}
    </View>
  );

  return input.wrapBody(body);
}

function Indicator({
  icon,
  label,
  color = colors.grey,
}: {
  icon: IconName | 'spinner';
  label: string;
  color?: string;
}) {
  return (
    <View style={styles.indicator} accessibilityRole="progressbar" accessibilityLabel={label}>
      {icon === 'spinner' ? (
        <ActivityIndicator color={color} />
      ) : (
        <Ionicons name={icon} size={ICON_SIZE} color={color} />
      )}
    </View>
  );
}

function HeaderIndicator({ phase }: { phase: HeaderPhase }) {
  switch (phase) {
    case 'idle':
      // Still drawn while the list slides back, but not announced.
      return (
        <View style={styles.indicator} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <Ionicons name="arrow-down" size={ICON_SIZE} color={colors.grey} />
        </View>
      );
    case 'pulling':
      return <Indicator icon="arrow-down" label="下拉刷新" />;
    case 'armed':
      return <Indicator icon="arrow-up" label="释放刷新" />;
    case 'refreshing':
      return <Indicator icon="spinner" label="正在刷新" />;
    case 'done':
      return <Indicator icon="checkmark" label="刷新完成" />;
    case 'failed':
      return <Indicator icon="alert-circle-outline" label="刷新失败" color={colors.toast} />;
  }
}

function FooterIndicator({ phase }: { phase: FooterPhase }) {
  switch (phase) {
    case 'idle':
    case 'pulling':
      return <Indicator icon="arrow-up" label="上拉加载" />;
    case 'armed':
      return <Indicator icon="sync" label="释放加载" />;
    case 'loading':
      return <Indicator icon="spinner" label="正在加载" />;
    case 'done':
      return <Indicator icon="checkmark" label="加载完成" />;
    case 'failed':
      return <Indicator icon="alert-circle-outline" label="加载失败" color={colors.toast} />;
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  list: { flex: 1 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: HEADER_HEIGHT,
  },
  dragFooter: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    height: FOOTER_HEIGHT,
  },
  footer: { height: FOOTER_HEIGHT },
  indicator: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
