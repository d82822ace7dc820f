import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Carousel, type CarouselItemAnimation } from 'react-native-reanimated-carousel';

import { type Box, NetworkImage } from './network_image';

// The page being swiped in grows to full size as it reaches the centre.
const SMALLEST = 0.7;

/**
 * The swiping part of a machine's photo banner: one page at a time, not wrapping. Loaded on its
 * own, once the banner's first photo is painted.
 */
export function PhotoCarousel({
  images,
  box,
  fit,
  onShown,
  onTap,
}: {
  images: string[];
  box: Box;
  fit: 'cover' | 'contain';
  onShown: (index: number) => void;
  onTap: (index: number) => void;
}) {
  const enlarge: CarouselItemAnimation = (progress) => {
    'worklet';
    const distance = Math.min(Math.abs(progress), 1);
    return {
      transform: [{ translateX: progress * box.width }, { scale: 1 - distance * (1 - SMALLEST) }],
    };
  };
  return (
    <Carousel
      testID="banner-pager"
      style={box}
      data={images}
      loop={false}
      overscrollEnabled={false}
      itemAnimation={enlarge}
      onSnapToItem={onShown}
      // Vertical drags keep scrolling the screen around the carousel.
      onConfigurePanGesture={(pan) => {
        pan.activeOffsetX([-10, 10]).failOffsetY([-10, 10]);
      }}
      renderItem={({ item, index: page }) => (
        <BannerPage uri={item} page={page} count={images.length} box={box} fit={fit} onTap={() => onTap(page)} />
      )}
    />
  );
}

function BannerPage({
  uri,
  page,
  count,
  box,
  fit,
  onTap,
}: {
  uri: string;
  page: number;
  count: number;
  box: Box;
  fit: 'cover' | 'contain';
  onTap: () => void;
}) {
  const tap = Gesture.Tap()
    .runOnJS(true)
    .withTestId(`banner-photo-${page}`)
    .onEnd((_event, success) => {
      if (success) onTap();
    });
  return (
    <GestureDetector gesture={tap}>
      <View
        style={styles.page}
        accessible
        accessibilityRole="imagebutton"
        accessibilityLabel={`照片 ${page + 1}/${count}`}>
        <NetworkImage
          uri={uri}
          // A photo fitted inside is shown whole; only a cropped one can be fetched at the page's size.
          box={fit === 'cover' ? box : undefined}
          contentFit={fit}
          style={StyleSheet.absoluteFill}
          // In a browser a dragged picture would start a drag of its own and cancel the swipe.
          pointerEvents="none"
        />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
