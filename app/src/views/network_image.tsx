import { Image, type ImageProps } from 'expo-image';

/** A picture from the network that fades in over a transparent placeholder, cropped to fill its box. */
export function NetworkImage({ uri, ...props }: { uri: string | null | undefined } & Omit<ImageProps, 'source'>) {
  return <Image source={uri ? { uri } : null} transition={300} contentFit="cover" {...props} />;
}
