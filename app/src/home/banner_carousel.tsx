import type { ReactElement } from 'react';
import { Easing } from 'react-native-reanimated';
import { Carousel, type CarouselPanGesture } from 'react-native-reanimated-carousel';

import type { Notice } from '../model/records';

const BANNER_TURN_MS = 6000;
const BANNER_SLIDE_MS = 800;
const fastOutSlowIn = Easing.bezier(0.4, 0, 0.2, 1);

// Vertical drags belong to the list around the banner, also for touches in the browser.
function configurePan(gesture: CarouselPanGesture) {
  gesture.activeOffsetX([-10, 10]).failOffsetY([-10, 10]);
  gesture.config.touchAction = 'pan-y';
}

/**
 * The turning part of the home banner: endless, a turn every 6 s with an 800 ms slide. Loaded on
 * its own, after the first screen is up; until then the banner shows its first page still.
 */
export default function BannerCarousel({
  notices,
  width,
  height,
  onShown,
  renderPage,
}: {
  notices: Notice[];
  width: number;
  height: number;
  onShown: (index: number) => void;
  renderPage: (notice: Notice) => ReactElement;
}) {
  return (
    <Carousel
      testID="banner-carousel"
      style={{ width, height }}
      data={notices}
      loop
      // One notice has nowhere to turn to.
      autoplay={notices.length > 1}
      // The carousel waits this long after each slide.
      autoplayInterval={BANNER_TURN_MS - BANNER_SLIDE_MS}
      animation={{
        type: 'timing',
        duration: BANNER_SLIDE_MS,
        easing: fastOutSlowIn,
      }}
      scrollEnabled={notices.length > 1}
      onConfigurePanGesture={configurePan}
      onSnapToItem={onShown}
      renderItem={({ item }) => renderPage(item)}
    />
  );
}
