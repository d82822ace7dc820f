import Ionicons from '@expo/vector-icons/Ionicons';
import { isValidElement, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  type FlatListProps,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { colors } from '../theme';

export const HEADER_HEIGHT = 60;
export const FOOTER_HEIGHT = 60;
/** How long the check mark stays after a refresh, and after a load. */
export const REFRESH_DONE_MS = 600;
export const LOAD_DONE_MS = 300;
// The list moves half as far as the finger, so a pull feels like stretching it.
const FRICTION = 0.5;
const MAX_PULL = 160;
const SETTLE_MS = 200;
const ICON_SIZE = 24;
const isWeb = Platform.OS === 'web';

type HeaderPhase = 'idle' | 'pulling' | 'armed' | 'refreshing' | 'done';
type FooterPhase = 'idle' | 'pulling' | 'armed' | 'loading' | 'done';

type ListView = {
  refresh(): void;
  refreshCompleted(): void;
  loadingCompleted(): void;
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
export function useRefreshController({ initialRefresh = false }: { initialRefresh?: boolean } = {}): RefreshController {
  const [controller] = useState(() => createController(initialRefresh));
  return controller;
}

function createController(initialRefresh: boolean): RefreshController {
  let view: ListView | null = null;
  let startPending = initialRefresh;
  return {
    requestRefresh: () => view?.refresh(),
    refreshCompleted: () => view?.refreshCompleted(),
    loadingCompleted: () => view?.loadingCompleted(),
    attach: (next) => {
      view = next;
      if (next && startPending) {
        startPending = false;
        next.refresh();
      }
    },
  };
}

/**
 * The pull itself, apart from how fingers or the mouse reach it: `move` gets the pointer's travel
 * since the drag began (down is positive), `end` the release. The list is translated by the pull;
 * while refreshing it stays 60 down with the header above it, while loading the footer is a row
 * at the end of the list.
 */
class PullEngine {
  header: HeaderPhase = 'idle';
  footer: FooterPhase = 'idle';
  readonly translation = new Animated.Value(0);
  // The list's scroll position and sizes, kept current by the list's events.
  private scroll = { offset: 0, content: 0, viewport: 0 };
  private onRefresh: () => void = () => {};
  private onLoading: (() => void) | undefined;
  private render: () => void = () => {};
  private onDragging: ((dragging: boolean) => void) | null = null;
  // Set when the loading footer appears: the list then scrolls to show it.
  private scrollToEndPending = false;

  private offset = 0;
  private lastTravel = 0;
  private animation: Animated.CompositeAnimation | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  setHandlers(onRefresh: () => void, onLoading: (() => void) | undefined): void {
    this.onRefresh = onRefresh;
    this.onLoading = onLoading;
  }

  /**
   * `render` re-renders the list with the current phases; `onDragging` hears whether a pull is
   * under way, so the list's own scrolling can be held still.
   */
  connect(render: () => void, onDragging: ((dragging: boolean) => void) | null): void {
    this.render = render;
    this.onDragging = onDragging;
  }

  scrolled(offset: number, viewport: number, content: number): void {
    this.scroll = { offset, viewport, content };
  }

  laidOut(viewport: number): void {
    this.scroll = { ...this.scroll, viewport };
  }

  /** Whether the list should now scroll to its end, to show the loading footer. */
  contentSized(content: number): boolean {
    this.scroll = { ...this.scroll, content };
    const show = this.scrollToEndPending && this.footer === 'loading';
    if (show) this.scrollToEndPending = false;
    return show;
  }

  private atTop(): boolean {
    return this.scroll.offset <= 0;
  }

  private atEnd(): boolean {
    const { offset, content, viewport } = this.scroll;
    return offset + viewport >= content - 1;
  }

  get dragging(): boolean {
    return this.header === 'pulling' || this.header === 'armed' || this.footer === 'pulling' || this.footer === 'armed';
  }

  begin(): void {
    this.lastTravel = 0;
  }

  move(travel: number): void {
    const delta = (travel - this.lastTravel) * FRICTION;
    this.lastTravel = travel;
    const headerDrag = this.header === 'pulling' || this.header === 'armed';
    const footerDrag = this.footer === 'pulling' || this.footer === 'armed';
    const free = this.header === 'idle' && this.footer === 'idle';
    if (headerDrag || (free && delta > 0 && this.atTop())) {
      const offset = Math.min(MAX_PULL, Math.max(0, this.offset + delta));
      this.setHeader(offset >= HEADER_HEIGHT ? 'armed' : offset > 0 ? 'pulling' : 'idle');
      this.moveTo(offset);
    } else if (footerDrag || (free && delta < 0 && this.onLoading && this.atEnd())) {
      const offset = Math.max(-MAX_PULL, Math.min(0, this.offset + delta));
      this.setFooter(offset <= -FOOTER_HEIGHT ? 'armed' : offset < 0 ? 'pulling' : 'idle');
      this.moveTo(offset);
    }
  }

  end(): void {
    if (this.header === 'armed') this.startRefresh(true);
    else if (this.header === 'pulling') {
      this.setHeader('idle');
      this.settle(0);
    }
    if (this.footer === 'armed') this.startLoading();
    else if (this.footer === 'pulling') {
      this.setFooter('idle');
      this.settle(0);
    }
  }

  /** Spinner at once (or after the pulled list has slid to it), then the screen's refresh. */
  startRefresh(fromPull = false): void {
    this.clearTimer();
    this.setHeader('refreshing');
    if (fromPull) this.settle(HEADER_HEIGHT);
    else this.moveTo(HEADER_HEIGHT);
    this.onRefresh();
  }

  refreshCompleted(): void {
    if (this.header !== 'refreshing') return;
    this.setHeader('done');
    this.later(REFRESH_DONE_MS, () => this.settle(0, () => this.setHeader('idle')));
  }

  private startLoading(): void {
    this.setFooter('loading');
    this.scrollToEndPending = true;
    this.moveTo(0);
    this.onLoading?.();
  }

  loadingCompleted(): void {
    if (this.footer !== 'loading') return;
    this.setFooter('done');
    this.later(LOAD_DONE_MS, () => this.setFooter('idle'));
  }

  dispose(): void {
    this.render = () => {};
    this.onDragging = null;
    this.clearTimer();
    this.animation?.stop();
  }

  private setHeader(phase: HeaderPhase): void {
    if (this.header === phase) return;
    const wasDragging = this.dragging;
    this.header = phase;
    this.changed(wasDragging);
  }

  private setFooter(phase: FooterPhase): void {
    if (this.footer === phase) return;
    const wasDragging = this.dragging;
    this.footer = phase;
    this.changed(wasDragging);
  }

  private changed(wasDragging: boolean): void {
    if (wasDragging !== this.dragging) this.onDragging?.(this.dragging);
    this.render();
  }

  private moveTo(offset: number): void {
    this.animation?.stop();
    this.offset = offset;
    this.translation.setValue(offset);
  }

  private settle(offset: number, done?: () => void): void {
    this.animation?.stop();
    this.offset = offset;
    const animation = Animated.timing(this.translation, {
      toValue: offset,
      duration: SETTLE_MS,
      useNativeDriver: !isWeb,
    });
    this.animation = animation;
    animation.start(({ finished }) => {
      if (this.animation === animation) this.animation = null;
      if (finished) done?.();
    });
  }

  private later(ms: number, run: () => void): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      run();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export type RefreshListProps<T> = Omit<
  FlatListProps<T>,
  'refreshControl' | 'refreshing' | 'onRefresh' | 'onEndReached'
> & {
  controller: RefreshController;
  onRefresh: () => void;
  /** Given, pulling up at the end of the list loads more. */
  onLoading?: () => void;
};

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
  ...list
}: RefreshListProps<T>) {
  const [engine] = useState(() => new PullEngine());
  const [, setVersion] = useState(0);
  const [held, setHeld] = useState(false);
  const listRef = useRef<FlatList<T>>(null);
  const containerRef = useRef<View>(null);

  useEffect(() => engine.setHandlers(onRefresh, onLoading));

  useEffect(() => {
    // On phones the list's own scrolling stands still while it is pulled; in the browser the
    // touch handlers hold its scrolling back instead.
    engine.connect(() => setVersion((v) => v + 1), isWeb ? null : setHeld);
    controller.attach({
      refresh: () => engine.startRefresh(),
      refreshCompleted: () => engine.refreshCompleted(),
      loadingCompleted: () => engine.loadingCompleted(),
    });
    return () => {
      controller.attach(null);
      engine.dispose();
    };
  }, [controller, engine]);

  useEffect(() => {
    if (!isWeb) return;
    const container = containerRef.current as unknown as HTMLElement | null;
    const scrollNode = listRef.current?.getScrollableNode() as HTMLElement | undefined;
    if (!container) return;
    return attachWebPull(container, scrollNode ?? null, engine);
  }, [engine]);

  // The list scrolls and the pull is tracked at the same time; the pull only acts at the ends.
  const gestures = useMemo(() => {
    const scroll = Gesture.Native();
    const pull = Gesture.Pan()
      .runOnJS(true)
      .activeOffsetY([-10, 10])
      .simultaneousWithExternalGesture(scroll)
      .onStart(() => engine.begin())
      .onUpdate((event) => engine.move(event.translationY))
      .onEnd(() => engine.end())
      .withTestId(`${testID}-pull`);
    return { scroll, pull };
  }, [engine, testID]);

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

  const footerInList = engine.footer === 'loading' || engine.footer === 'done';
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
        {isWeb ? (
          <FlatList ref={listRef} {...listProps} />
        ) : (
          <GestureDetector gesture={gestures.scroll}>
            <FlatList ref={listRef} {...listProps} />
          </GestureDetector>
        )}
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

  return isWeb ? body : <GestureDetector gesture={gestures.pull}>{body}</GestureDetector>;
}

type IconName = keyof typeof Ionicons.glyphMap;

function Indicator({ icon, label }: { icon: IconName | 'spinner'; label: string }) {
  return (
    <View style={styles.indicator} accessibilityRole="progressbar" accessibilityLabel={label}>
      {icon === 'spinner' ? (
        <ActivityIndicator color={colors.grey} />
      ) : (
        <Ionicons name={icon} size={ICON_SIZE} color={colors.grey} />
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
  }
}

/**
 * Browser input: a mouse drag anywhere on the list, or a touch that starts pulling where the
 * list cannot scroll further (the browser's own scrolling is then held back). A drag never
 * counts as a tap on the row it started on.
 */
function attachWebPull(container: HTMLElement, scrollNode: HTMLElement | null, engine: PullEngine): () => void {
  // A pull past the top must not also pull the page (the browser's own reload gesture).
  if (scrollNode) scrollNode.style.overscrollBehaviorY = 'contain';
  let startX = 0;
  let startY = 0;
  let moved = false;
  // The click the browser fires at the end of a drag; the next press clears it.
  let dragEndClick = false;

  const onMouseMove = (event: PointerEvent) => {
    const travel = event.clientY - startY;
    // Sideways counts too: a banner swiped with the mouse is not tapped either.
    if (Math.abs(travel) > 8 || Math.abs(event.clientX - startX) > 8) moved = true;
    engine.move(travel);
  };
  const stopMouse = () => {
    window.removeEventListener('pointermove', onMouseMove);
    window.removeEventListener('pointerup', onMouseUp);
    window.removeEventListener('pointercancel', onMouseUp);
    container.style.userSelect = '';
  };
  const onMouseUp = () => {
    stopMouse();
    dragEndClick = moved;
    engine.end();
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    startX = event.clientX;
    startY = event.clientY;
    moved = false;
    dragEndClick = false;
    engine.begin();
    container.style.userSelect = 'none';
    window.addEventListener('pointermove', onMouseMove);
    window.addEventListener('pointerup', onMouseUp);
    window.addEventListener('pointercancel', onMouseUp);
  };
  const onClick = (event: MouseEvent) => {
    if (!dragEndClick) return;
    dragEndClick = false;
    event.stopPropagation();
    event.preventDefault();
  };
  // Pictures would otherwise start the browser's drag and drop and swallow the drag.
  const onDragStart = (event: DragEvent) => event.preventDefault();

  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length !== 1) return;
    startY = event.touches[0].clientY;
    engine.begin();
  };
  const onTouchMove = (event: TouchEvent) => {
    if (event.touches.length !== 1) return;
    // Once the browser scrolls, the touch is its own: a pull starts with the next touch.
    if (!event.cancelable && !engine.dragging) return;
    engine.move(event.touches[0].clientY - startY);
    if (engine.dragging && event.cancelable) event.preventDefault();
  };
  const onTouchEnd = () => engine.end();

  container.addEventListener('pointerdown', onPointerDown);
  container.addEventListener('click', onClick, true);
  container.addEventListener('dragstart', onDragStart);
  container.addEventListener('touchstart', onTouchStart, { passive: true });
  container.addEventListener('touchmove', onTouchMove, { passive: false });
  container.addEventListener('touchend', onTouchEnd);
  container.addEventListener('touchcancel', onTouchEnd);
  return () => {
    stopMouse();
    container.removeEventListener('pointerdown', onPointerDown);
    container.removeEventListener('click', onClick, true);
    container.removeEventListener('dragstart', onDragStart);
    container.removeEventListener('touchstart', onTouchStart);
    container.removeEventListener('touchmove', onTouchMove);
    container.removeEventListener('touchend', onTouchEnd);
    container.removeEventListener('touchcancel', onTouchEnd);
  };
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
