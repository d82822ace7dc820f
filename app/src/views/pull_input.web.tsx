import { type ReactElement, type RefObject, useEffect } from 'react';
import type { FlatList, View } from 'react-native';

import type { PullEngine } from './pull_engine';

type PullInput = {
  engine: PullEngine;
  testID: string;
  container: RefObject<View | null>;
  list: RefObject<FlatList<never> | null>;
};

// In the browser the touch handlers hold the list's scrolling back themselves.
export const pullHoldsScroll = false;

/** The browser's pull input: DOM events on the list's container, nothing to wrap. */
export function usePullInput({ engine, container, list }: PullInput) {
  useEffect(() => {
    const node = container.current as unknown as HTMLElement | null;
    const scrollNode = list.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node) return;
    return attachWebPull(node, scrollNode ?? null, engine);
  }, [engine, container, list]);
  return { wrapList: (view: ReactElement) => view, wrapBody: (view: ReactElement) => view };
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
