import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Carousel, type CarouselItemAnimation } from 'react-native-reanimated-carousel';

import { FadeRoute } from './fade_route';
import type { Machine } from '../model/records';
import { colors } from '../theme';
import { machineTitle, priceText, str } from './listing_text';
import { NetworkImage } from './network_image';

/** The photo addresses of a machine in showing order: the cover, then the other photos. */
export function machinePhotos(machine: Pick<Machine, 'cover' | 'images'>): string[] {
  return [machine.cover, ...machine.images.map((image) => image.url)].filter((url): url is string => !!url);
}

// The page being swiped in grows to full size as it reaches the centre.
const SMALLEST = 0.7;

type BannerProps = {
  images: string[];
  height?: number;
  /** 'cover' crops each photo to fill its page; 'contain' fits it inside. */
  fit?: 'cover' | 'contain';
  /** Whether the viewer opened from here lets photos turn with two fingers. */
  rotation?: boolean;
  /** Whether the counter follows the photos paged in the viewer opened from here. */
  followViewer?: boolean;
};

/** A machine's photo carousel: swiped one page at a time, never on its own, not wrapping; a tap opens the viewer. */
export function Banner({ images, height = 200, fit = 'cover', rotation = false, followViewer = true }: BannerProps) {
  const navigation = useNavigation();
  const { width } = useWindowDimensions();
  const [index, setIndex] = useState(0);

  const enlarge: CarouselItemAnimation = (progress) => {
    'worklet';
    const distance = Math.min(Math.abs(progress), 1);
    return {
      transform: [{ translateX: progress * width }, { scale: 1 - distance * (1 - SMALLEST) }],
    };
  };

  const open = (start: number) =>
    FadeRoute.open(navigation, { images, index: start, rotation }, followViewer ? setIndex : undefined);

  if (images.length === 0) return <View style={[styles.banner, { height }]} />;
  return (
    <View style={[styles.banner, { height }]}>
      <Carousel
        testID="banner-pager"
        style={{ width, height }}
        data={images}
        loop={false}
        overscrollEnabled={false}
        itemAnimation={enlarge}
        onSnapToItem={setIndex}
        // Vertical drags keep scrolling the screen around the carousel.
        onConfigurePanGesture={(pan) => {
          pan.activeOffsetX([-10, 10]).failOffsetY([-10, 10]);
        }}
        renderItem={({ item, index: page }) => (
          <BannerPage
            uri={item}
            page={page}
            count={images.length}
            box={{ width, height }}
            fit={fit}
            onTap={() => void open(page)}
          />
        )}
      />
      <View style={styles.counter} pointerEvents="none">
        <Text style={styles.counterText}>{`${index + 1}/${images.length}`}</Text>
      </View>
    </View>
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
  box: { width: number; height: number };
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

/** The headline under a machine's photos: what it is, the price, when it was published and how often it was seen. */
export function BannerBottom({ machine }: { machine: Machine }) {
  return (
    <View style={styles.bottom}>
      <Text style={styles.title} numberOfLines={1}>
        {machineTitle(machine)}
      </Text>
      <View style={styles.facts}>
        <Text style={styles.price}>{priceText(machine.price, machine.priceUnit)}</Text>
        <View style={styles.fact}>
          <Ionicons name="time-outline" size={16} color={colors.text} />
          <Text style={styles.factText}>{` ${str(machine.created)}`}</Text>
        </View>
        <View style={[styles.fact, styles.views]}>
          <Ionicons name="eye-outline" size={16} color={colors.text} />
          {/* The count includes this view. */}
          <Text style={styles.factText}>{` ${(machine.views ?? 0) + 1}人查看`}</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: colors.strip, overflow: 'hidden' },
  page: { flex: 1 },
  counter: {
    position: 'absolute',
    right: 16,
    bottom: 8,
    width: 40,
    height: 18,
    borderRadius: 4,
    backgroundColor: colors.counter,
    alignItems: 'center',
    justifyContent: 'center',
  },
  counterText: { fontSize: 12, color: colors.white },
  bottom: {
    height: 90,
    paddingLeft: 15,
    paddingTop: 15,
    paddingRight: 15,
    justifyContent: 'space-evenly',
    backgroundColor: colors.white,
  },
  title: { fontSize: 16, color: colors.text },
  facts: { flexDirection: 'row', alignItems: 'center' },
  price: { flex: 1, fontSize: 15, color: colors.accent },
  fact: { flexDirection: 'row', alignItems: 'center' },
  factText: { fontSize: 12, color: colors.text },
  views: { marginLeft: 16 },
});
