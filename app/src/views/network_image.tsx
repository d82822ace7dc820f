import type { ImageProps } from 'expo-image';
import { lazy, Suspense, useState } from 'react';
import { PixelRatio, type StyleProp, View, type ViewStyle } from 'react-native';

import { settings } from '../const';

/** The size, in layout points, a picture is shown at. */
export type Box = { width: number; height: number };

// Pixel sizes the object store is asked for. Sizes are rounded up to one of these, so each picture
// has few variants (in the store's cache, the CDN and the phone's) whatever the screen.
const PIXEL_STEPS = [64, 96, 128, 192, 256, 384, 512, 768, 1024, 1536, 2048, 3072, 4096];

function pixelStep(pixels: number): number {
  return PIXEL_STEPS.find((step) => step >= pixels) ?? PIXEL_STEPS[PIXEL_STEPS.length - 1];
}

/**
 * The address of `url` resized and cropped to fill `box` on this screen, in the object store's
 * image-processing form. Addresses outside the configured bucket (or already carrying a query)
 * are answered as they are.
 */
export function resizedImageUrl(
  url: string | null | undefined,
  box: Box,
  pixelRatio: number = PixelRatio.get(),
  bucket: string | null = settings.ossEndpoint,
): string | null | undefined {
  if (!url || !bucket) return url;
  const prefix = bucket.replace(/\/+$/, '') + '/';
  if (!url.startsWith(prefix) || url.length === prefix.length || /[?#]/.test(url)) return url;
  if (!(box.width > 0 && box.height > 0 && pixelRatio > 0)) return url;
  const width = pixelStep(Math.ceil(box.width * pixelRatio));
  const height = pixelStep(Math.ceil(box.height * pixelRatio));
  return `${url}?x-oss-process=image/resize,m_fill,w_${width},h_${height}`;
}

type NetworkImageProps = {
  uri: string | null | undefined;
  /** Given, the picture is fetched resized to fill this box instead of whole. */
  box?: Box;
} & Omit<ImageProps, 'source'>;

// The picture library comes in a chunk of its own, beside the first screen's script: pictures
// arrive over the network after the first frame in any case. Every picture is drawn through here,
// so no other chunk pulls the library into the script loaded at start.
type ExpoImage = typeof import('expo-image').Image;
let loadedImage: ExpoImage | null = null;
let pictureLibrary: Promise<ExpoImage> | null = null;

/** Starts loading the picture library now, for a screen whose content is a picture. */
export const loadPictureLibrary = () =>
  (pictureLibrary ??= import('expo-image').then((module) => (loadedImage = module.Image)));

const LazyImage = lazy(() => loadPictureLibrary().then((image) => ({ default: image })));

/** expo-image's picture; until the library is loaded, an empty box of the picture's size. */
export function Picture(props: ImageProps) {
  // Drawn at once when the library is here (React would hold a picture that waited back a moment
  // more); decided once per picture, so that it is never drawn anew.
  const [Loaded] = useState(() => loadedImage);
  if (Loaded) return <Loaded {...props} />;
  return (
    <Suspense fallback={<View style={props.style as StyleProp<ViewStyle>} />}>
      <LazyImage {...props} />
    </Suspense>
  );
}

/** A picture from the network that fades in over a transparent placeholder, cropped to fill its box. */
export function NetworkImage({ uri, box, ...props }: NetworkImageProps) {
  const address = box ? resizedImageUrl(uri, box) : uri;
  return <Picture source={address ? { uri: address } : null} transition={300} contentFit="cover" {...props} />;
}
