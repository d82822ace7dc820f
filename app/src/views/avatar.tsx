import { Image, StyleSheet } from 'react-native';

import { NetworkImage } from './network_image';

const userPicture = require('../images/user.png');

/** A person's picture: the avatar when there is one, else the given asset ("images/user.png" by default). */
export function Avatar({
  url,
  size,
  fallback = userPicture,
}: {
  url: string | null | undefined;
  size: number;
  fallback?: number;
}) {
  const box = { width: size, height: size };
  if (url) return <NetworkImage uri={url} style={[styles.avatar, box]} accessibilityLabel="头像" />;
  return <Image source={fallback} style={box} accessibilityLabel="头像" />;
}

const styles = StyleSheet.create({ avatar: { borderRadius: 4 } });
