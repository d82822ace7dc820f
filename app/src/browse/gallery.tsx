/*
 * Pages through pictures and lets each one be pinched, turned and dragged. Pager and picture
 * compete for the same swipe, and one `zoomed` flag held by the screen decides: false lets the
 * pager scroll, true lets the picture pan. A page reports that flag when a pinch ends and gets it
 * back as a prop. Movement under the fingers is kept in shared values, so it redraws the picture
 * without a React render. A page the pager settles on goes out through `emit`, and a tap closes
 * the screen.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { Carousel } from 'react-native-reanimated-carousel';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type ScreenProps, useScreenResult } from '../routes';
import { colors } from '../theme';
import { Ionicons } from '../views/icons';
import { Picture } from '../views/network_image';

/** The photos full screen on black, one at a time, zoomable; a single tap anywhere closes it. */
export function PhotoGalleryScreen({ route }: ScreenProps<'PhotoGalleryScreen'>) {
  const { images, rotation } = route.params;
  // Brings the requested index into the list: with 5 images, 7 becomes 4 and -1 becomes 0. For an
  // empty list the upper bound is max(0, -1), so the start is 0 and not -1.
  const start = Math.min(Math.max(0, route.params.index), Math.max(0, images.length - 1));
  const { width, height } = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  const { close, emit } = useScreenResult();
  const [index, setIndex] = useState(start);
  // The last page reported. A ref, so `settled` compares with the newest page whichever render's
  // copy of it the carousel calls.
  const current = useRef(start);
  const [zoomed, setZoomed] = useState(false);

  const settled = (next: number) => {
    // Falling back to the same page is no change: from page 2, a short drag that returns to 2
    // emits nothing, while one that reaches 3 emits 3 once.
    if (next === current.current) return;
    current.current = next;
    setIndex(next);
    emit(next);
  };

  return (
    <View style={styles.screen}>
      <Carousel
        testID="gallery-pager"
        style={{ width, height }}
        data={images}
        defaultIndex={start}
        loop={false}
        overscrollEnabled
        scrollEnabled={!zoomed}
        onSnapToItem={settled}
        renderItem={({ item, index: page }) => (
          <ZoomablePhoto
            uri={item}
            page={page}
            rotation={rotation}
            zoomed={zoomed}
            onZoomChange={setZoomed}
            onTap={() => close()}
          />
        )}
      />
      <Text testID="gallery-counter" style={[styles.counter, { top: top + 15 }]} pointerEvents="none">
        {`${index + 1}/${images.length}`}
      </Text>
    </View>
  );
}

/**
 * 'loading' lays a spinner over the picture, 'failed' an icon with a text, 'shown' nothing.
 */
type LoadState = 'loading' | 'shown' | 'failed';

function ZoomablePhoto({
  uri,
  page,
  rotation,
  zoomed,
  onZoomChange,
  onTap,
}: {
  uri: string;
  page: number;
  rotation: boolean;
  zoomed: boolean;
  onZoomChange: (zoomed: boolean) => void;
  onTap: () => void;
}) {
  const [load, setLoad] = useState<LoadState>('loading');
  const scale = useSharedValue(1);
  // The scale the last pinch ended at. Each pinch counts its own factor from 1, so 2 saved and 1.5
  // reported draws 3; without this base a second pinch would jump back to fitted size first.
  const savedScale = useSharedValue(1);
  const angle = useSharedValue(0);
  const savedAngle = useSharedValue(0);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .withTestId(`gallery-zoom-${page}`)
    .onUpdate((event) => {
      // Unbounded while the fingers are down; `onEnd` decides whether the result stays.
      scale.value = savedScale.value * event.scale;
    })
    .onEnd(() => {
      // Smaller than fitted springs back to fitted, and the pager takes over again.
      if (scale.value <= 1) {
        scale.value = withTiming(1);
        x.value = withTiming(0);
        y.value = withTiming(0);
        // The saved values are set outright while the drawn ones animate, so a gesture begun
        // during the spring back already starts from the fitted position.
        savedX.value = 0;
        savedY.value = 0;
        savedScale.value = 1;
      } else {
        savedScale.value = scale.value;
      }
      // The callback runs on the UI thread, so the React setter has to be reached through
      // `runOnJS`. Both branches have set `savedScale` by now: a pinch ending at 0.8 reports
      // false, one at 2.5 true.
      runOnJS(onZoomChange)(savedScale.value > 1);
    });
  const rotate = Gesture.Rotation()
    .enabled(rotation)
    .onUpdate((event) => {
      angle.value = savedAngle.value + event.rotation;
    })
    .onEnd(() => {
      savedAngle.value = angle.value;
    });
  // Moving a zoomed photo; unzoomed, a swipe belongs to the pager.
  const pan = Gesture.Pan()
    .enabled(zoomed)
    .averageTouches(true)
    .onUpdate((event) => {
      x.value = savedX.value + event.translationX;
      y.value = savedY.value + event.translationY;
    })
    .onEnd(() => {
      savedX.value = x.value;
      savedY.value = y.value;
    });
  // Its callbacks run on the JS thread, so `onTap` can be called directly.
  const tap = Gesture.Tap()
    .runOnJS(true)
    .withTestId(`gallery-photo-${page}`)
    .onEnd((_event, success) => {
      if (success) onTap();
    });
  // The first side to activate cancels the other, so a pinch does not also close the screen.
  // Pinch, rotation and pan may act together.
  const gesture = Gesture.Race(tap, Gesture.Simultaneous(pinch, rotate, pan));

  // Translation stands before scale, so a drag of 30 points moves the picture 30 points at any
  // zoom; after scale it would be multiplied.
  const transform = useAnimatedStyle(() => ({
    transform: [
      { translateX: x.value },
      { translateY: y.value },
      { scale: scale.value },
      { rotate: `${angle.value}rad` },
    ],
  }));

  return (
    <GestureDetector gesture={gesture}>
      <View style={styles.page} accessibilityLabel="大图" accessibilityHint="轻点关闭">
        <Animated.View style={[styles.fill, transform]} pointerEvents="none">
          <Picture
            source={{ uri }}
            style={styles.fill}
            contentFit="contain"
            transition={200}
            onLoad={() => setLoad('shown')}
            onError={() => setLoad('failed')}
          />
        </Animated.View>
        {load === 'loading' && <ActivityIndicator style={styles.status} color={colors.white} />}
        {load === 'failed' && (
          <View style={styles.status} pointerEvents="none">
            <Ionicons name="image-outline" size={48} color={colors.grey} />
            <Text style={styles.failed}>图片加载失败</Text>
          </View>
        )}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  page: { flex: 1, backgroundColor: colors.black },
  fill: { flex: 1, width: '100%', height: '100%' },
  status: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failed: { marginTop: 8, fontSize: 14, color: colors.grey },
  counter: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    fontSize: 16,
    color: colors.white,
  },
});
