import { useNavigation } from '@react-navigation/native';
import { lazy, Suspense, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { FadeRoute } from './fade_route';
import type { Machine } from '../model/records';
import { colors } from '../theme';
import { markFirstScreenDrawn, useAfterFirstScreen } from './after_load';
import { Ionicons } from './icons';
import { machineTitle, priceText, str } from './listing_text';
import { NetworkImage } from './network_image';

/** The photo addresses of a machine in showing order: the cover, then the other photos. */
export function machinePhotos(machine: Pick<Machine, 'cover' | 'images'>): string[] {
  return [machine.cover, ...machine.images.map((image) => image.url)].filter((url): url is string => !!url);
}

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

// The swiping carousel and its gesture and animation libraries come with the deferred chunk; the
// first photo is drawn at once, still, so a listing opened from its address paints without them.
const PhotoCarousel = lazy(() => import('../deferred').then((m) => ({ default: m.PhotoCarousel })));

/** A machine's photo carousel: swiped one page at a time, never on its own, not wrapping; a tap opens the viewer. */
export function Banner({ images, height = 200, fit = 'cover', rotation = false, followViewer = true }: BannerProps) {
  const navigation = useNavigation();
  const { width } = useWindowDimensions();
  const [index, setIndex] = useState(0);
  // The carousel takes over once the first screen, this one maybe, is drawn.
  const swiping = useAfterFirstScreen();
  useEffect(() => {
    if (images.length === 0) markFirstScreenDrawn();
  }, [images.length]);

  const open = (start: number) =>
    FadeRoute.open(navigation, { images, index: start, rotation }, followViewer ? setIndex : undefined);

  if (images.length === 0) return <View style={[styles.banner, { height }]} />;
  const box = { width, height };
  const firstPhoto = (
    <Pressable
      style={box}
      accessibilityRole="imagebutton"
      accessibilityLabel={`照片 1/${images.length}`}
      onPress={() => void open(0)}>
      <NetworkImage
        uri={images[0]}
        box={fit === 'cover' ? box : undefined}
        contentFit={fit}
        style={box}
        onLoad={markFirstScreenDrawn}
        onError={markFirstScreenDrawn}
      />
    </Pressable>
  );
  return (
    <View style={[styles.banner, { height }]}>
      {swiping ? (
        <Suspense fallback={firstPhoto}>
          <PhotoCarousel images={images} box={box} fit={fit} onShown={setIndex} onTap={(page) => void open(page)} />
        </Suspense>
      ) : (
        firstPhoto
      )}
      <View style={styles.counter} pointerEvents="none">
        <Text style={styles.counterText}>{`${index + 1}/${images.length}`}</Text>
      </View>
    </View>
  );
}

/** The headline under a machine's photos: what it is, the price, when it was published and how often it was seen. */
export function BannerBottom({ machine }: { machine: Machine }) {
  return (
    <View style={styles.bottom}>
      <Text style={styles.title} numberOfLines={1} testID="listing-title">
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
