import { Animated, Platform } from 'react-native';

export const HEADER_HEIGHT = 60;
export const FOOTER_HEIGHT = 60;
/** How long the check mark (or the failure mark) stays after a refresh, and after a load. */
export const REFRESH_DONE_MS = 600;
export const LOAD_DONE_MS = 300;
// The list moves half as far as the finger, so a pull feels like stretching it.
const FRICTION = 0.5;
const MAX_PULL = 160;
const SETTLE_MS = 200;
const isWeb = Platform.OS === 'web';

export type HeaderPhase = 'idle' | 'pulling' | 'armed' | 'refreshing' | 'done' | 'failed';
export type FooterPhase = 'idle' | 'pulling' | 'armed' | 'loading' | 'done' | 'failed';

/**
 * The pull itself, apart from how fingers or the mouse reach it: `move` gets the pointer's travel
 * since the drag began (down is positive), `end` the release. The list is translated by the pull;
 * while refreshing it stays 60 down with the header above it, while loading the footer is a row
 * at the end of the list.
 */
export class PullEngine {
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

  refreshCompleted(failed = false): void {
    if (this.header !== 'refreshing') return;
    this.setHeader(failed ? 'failed' : 'done');
    this.later(REFRESH_DONE_MS, () => this.settle(0, () => this.setHeader('idle')));
  }

  private startLoading(): void {
    this.setFooter('loading');
    this.scrollToEndPending = true;
    this.moveTo(0);
    this.onLoading?.();
  }

  loadingCompleted(failed = false): void {
    if (this.footer !== 'loading') return;
    this.setFooter(failed ? 'failed' : 'done');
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
