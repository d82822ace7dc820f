import { type ReactElement, type RefObject, useMemo } from 'react';
import type { FlatList, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { PullEngine } from './pull_engine';

type PullInput = {
  engine: PullEngine;
  testID: string;
  container: RefObject<View | null>;
  list: RefObject<FlatList<never> | null>;
};

// On phones the list stands still while it is pulled.
export const pullHoldsScroll = true;

/**
 * The phones' pull input: a pan that runs alongside the list's own scrolling (which stands still
 * while it is pulled); the pull only acts at the ends.
 */
export function usePullInput({ engine, testID }: PullInput) {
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
  return {
    wrapList: (view: ReactElement) => <GestureDetector gesture={gestures.scroll}>{view}</GestureDetector>,
    wrapBody: (view: ReactElement) => <GestureDetector gesture={gestures.pull}>{view}</GestureDetector>,
  };
}
