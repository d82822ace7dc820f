import { ImageManipulator, type ImageRef, SaveFormat } from 'expo-image-manipulator';

import type { PickedPhoto } from './photo_picker';

/** Photos go up at most this long on their long side... */
export const MAX_PHOTO_SIDE = 1600;
/** ...and re-encoded as JPEG at this quality, so a few photos upload in seconds on a phone network. */
export const PHOTO_QUALITY = 0.8;

function fitLongSide(width: number, height: number): { width: number } | { height: number } | null {
  if (Math.max(width, height) <= MAX_PHOTO_SIDE) return null;
  return width >= height ? { width: MAX_PHOTO_SIDE } : { height: MAX_PHOTO_SIDE };
}

/** The picked photo scaled down to at most MAX_PHOTO_SIDE on its long side, as JPEG bytes. */
export async function scaledJpeg(photo: PickedPhoto): Promise<Uint8Array> {
  const context = ImageManipulator.manipulate(photo.uri);
  const refs: ImageRef[] = [];
  try {
    const planned = photo.width > 0 && photo.height > 0 ? fitLongSide(photo.width, photo.height) : null;
    if (planned) context.resize(planned);
    let image = await context.renderAsync();
    refs.push(image);
    // The picker may not know the size, or may report it before the photo's own rotation.
    const again = fitLongSide(image.width, image.height);
    if (again) {
      context.resize(again);
      image = await context.renderAsync();
      refs.push(image);
    }
    const saved = await image.saveAsync({
      format: SaveFormat.JPEG,
      compress: PHOTO_QUALITY,
      base64: true,
    });
    if (saved.base64 == null) throw new Error('scaled photo came back without its data');
    return base64Bytes(saved.base64);
  } finally {
    refs.forEach((ref) => ref.release());
    context.release();
  }
}

function base64Bytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
