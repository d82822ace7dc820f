/*
 * Lets the user cut a picked photo to a frame and writes the result as a new JPEG. A screen calls
 * crop(photo), which stores a job; the job renders the full-screen view, and finishing it closes
 * the view and settles the promise. The frame is kept in picture pixels throughout and multiplied
 * by scale only for drawing, while drags are divided by scale on the way in. The frame functions
 * are pure geometry; the gestures call them and hand the result to React state, from which the
 * final crop is taken.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import type { PickedPhoto } from '../utils/photo_picker';
import { showToast } from '../views/toast';

type Size = { width: number; height: number };

/** The crop frame, in pixels of the picture. */
export type Frame = { x: number; y: number; width: number; height: number };
/**
 * The names carry meaning: the view places each handle by testing for the start "top" and the end
 * "Left", so a renamed corner would land on the wrong edge.
 */
export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';
const corners: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

// Avatars are shown at most a few dozen points wide; a larger file only slows the upload.
const MAX_AVATAR_SIDE = 800;
/**
 * On a scale of 0 to 1, where 1 is the best quality.
 */
const JPEG_QUALITY = 0.9;
// The smallest frame a finger can still grab, in screen points.
const MIN_FRAME_POINTS = 48;
const BAR_HEIGHT = 56;
/**
 * Padding around the picture area. The first size estimate subtracts it twice per axis, so it has
 * to match the body style's padding.
 */
const AREA_INSET = 24;
/**
 * Side of the square touch target centred on each frame corner, larger than the bracket drawn in
 * it so that it is easier to hit.
 */
const HANDLE = 36;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Where the frame starts: the largest square, centred. */
export function initialFrame(picture: Size): Frame {
  // A 4000 by 3000 picture gives a side of 3000 at x 500, y 0.
  const side = Math.min(picture.width, picture.height);
  return {
    x: (picture.width - side) / 2,
    y: (picture.height - side) / 2,
    width: side,
    height: side,
  };
}

/** The frame dragged by (dx, dy), kept inside the picture. */
export function moveFrame(frame: Frame, dx: number, dy: number, picture: Size): Frame {
  // The upper limit leaves room for the whole frame, so its size does not change at an edge: a
  // 3000 wide frame at x 500 in a 4000 wide picture, dragged by 800, stops at x 1000.
  return {
    ...frame,
    x: clamp(frame.x + dx, 0, picture.width - frame.width),
    y: clamp(frame.y + dy, 0, picture.height - frame.height),
  };
}

/** The frame with one corner dragged by (dx, dy); the ratio is free, the opposite corner stays. */
export function resizeFrame(
  frame: Frame,
  corner: Corner,
  dx: number,
  dy: number,
  picture: Size,
  minSide: number,
): Frame {
  // A picture smaller than the minimum lowers it to its own side; otherwise the limits below would
  // cross. With minSide 48 and a picture 30 wide, the frame simply spans the full width.
  const minWidth = Math.min(minSide, picture.width);
  const minHeight = Math.min(minSide, picture.height);
  let left = frame.x;
  let top = frame.y;
  let right = frame.x + frame.width;
  let bottom = frame.y + frame.height;
  // Works on edges rather than x and width, so the edge that is not dragged stays put. With left
  // 500, right 3500 and a minimum of 400, dragging a left corner by 3200 stops at 3100, not 3700,
  // and the frame cannot turn inside out.
  if (corner === 'topLeft' || corner === 'bottomLeft') left = clamp(left + dx, 0, right - minWidth);
  else right = clamp(right + dx, left + minWidth, picture.width);
  if (corner === 'topLeft' || corner === 'topRight') top = clamp(top + dy, 0, bottom - minHeight);
  else bottom = clamp(bottom + dy, top + minHeight, picture.height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The frame in whole pixels, never reaching past the picture. */
export function pixelRect(frame: Frame, picture: Size) {
  // Origin and size are rounded separately and could together overshoot: x 0.5 and width 99.5 in a
  // 100 pixel picture round to 1 and 100, so the width is cut to 99. Stopping the origin one pixel
  // short of the far edge leaves room for a width of at least 1.
  const originX = clamp(Math.round(frame.x), 0, picture.width - 1);
  const originY = clamp(Math.round(frame.y), 0, picture.height - 1);
  return {
    originX,
    originY,
    width: clamp(Math.round(frame.width), 1, picture.width - originX),
    height: clamp(Math.round(frame.height), 1, picture.height - originY),
  };
}

/** Cuts the frame out of the picture and writes it as a JPEG; answers the new file's uri. */
export async function cropPicture(uri: string, frame: Frame, picture: Size): Promise<string> {
  const rect = pixelRect(frame, picture);
  // The crop must come before any resize, because the rect is in pixels of the full picture.
  const context = ImageManipulator.manipulate(uri).crop(rect);
  if (Math.max(rect.width, rect.height) > MAX_AVATAR_SIDE) {
    // Only the longer side is given and the other follows in proportion: a 3000 by 1500 cut
    // becomes 800 by 400. Smaller cuts are not enlarged.
    context.resize(rect.width >= rect.height ? { width: MAX_AVATAR_SIDE } : { height: MAX_AVATAR_SIDE });
  }
  const rendered = await context.renderAsync();
  try {
    const saved = await rendered.saveAsync({
      format: SaveFormat.JPEG,
      compress: JPEG_QUALITY,
    });
    return saved.uri;
  } finally {
    // Both hold native image memory, so they are released whether or not the save succeeds. The
    // saved file does not depend on them.
    context.release();
    rendered.release();
  }
}

type PanGesture = ReturnType<typeof Gesture.Pan>;

/** What the gestures read and write: the frame and scale as last drawn, and where a drag began. */
type Live = { frame: Frame; scale: number; start: Frame };

/**
 * The frame's gestures, made once per crop view: a new gesture object in the middle of a drag
 * would cancel it. The worklets transform copies what gesture callbacks capture, so they share
 * state only through the one `live` object, never through `this` or reassigned variables.
 */
class FrameDrags {
  readonly move: PanGesture;
  readonly corners: Record<Corner, PanGesture>;
  private readonly live: Live;

  /**
   * Picture and setFrame are captured for the life of the object, so a different picture needs a
   * new FrameDrags.
   */
  constructor(picture: Size, frame: Frame, setFrame: (frame: Frame) => void) {
    // The scale of 1 only fills the field until the first follow call, which the view makes in a
    // layout effect.
    const live: Live = { frame, scale: 1, start: frame };
    this.live = live;
    this.move = drag(live, setFrame, 'crop-frame', (start, dx, dy) => moveFrame(start, dx, dy, picture));
    this.corners = Object.fromEntries(
      corners.map((corner) => [
        corner,
        drag(live, setFrame, `crop-${corner}`, (start, dx, dy, minSide) =>
          resizeFrame(start, corner, dx, dy, picture, minSide),
        ),
      ]),
    ) as Record<Corner, PanGesture>;
  }

  /**
   * Writes into the existing object, since the gestures hold a reference to it; replacing it would
   * leave them reading old values.
   */
  follow(frame: Frame, scale: number): void {
    this.live.frame = frame;
    this.live.scale = scale;
  }
}

/**
 * Builds one pan gesture. The translation counts from the start of the drag, so each update
 * applies it to the frame saved at the start, not to the latest one: updates of 10 and then 25
 * points move the frame by 25, not 35.
 */
function drag(
  live: Live,
  setFrame: (frame: Frame) => void,
  testId: string,
  change: (start: Frame, dx: number, dy: number, minSide: number) => Frame,
): PanGesture {
  // The callbacks run on the JS thread because they set React state. With no minimum distance, a
  // drag starts on touch.
  return Gesture.Pan()
    .runOnJS(true)
    .minDistance(0)
    .withTestId(testId)
    .onBegin(() => {
      live.start = live.frame;
    })
    .onUpdate((event) => {
      // Turns screen points into picture pixels. At scale 0.1 a 20 point drag is 200 pixels, and
      // the 48 point minimum is 480 pixels, so the smallest frame looks the same size on any
      // picture.
      const next = change(
        live.start,
        event.translationX / live.scale,
        event.translationY / live.scale,
        MIN_FRAME_POINTS / live.scale,
      );
      // Stored at once, without waiting for a render, so a drag that begins straight afterwards
      // starts from the newest frame.
      live.frame = next;
      setFrame(next);
    });
}

/**
 * One running crop: finish closes the view and settles the promise that crop returned.
 */
type Job = { photo: PickedPhoto; finish: (uri: string | null) => void };

/**
 * The crop step of a screen: `crop(photo)` shows the crop view over it and completes with the
 * cropped file's uri, or null when the user cancelled. Render `cropper` somewhere in the screen.
 */
export function useImageCropper(): {
  cropper: ReactNode;
  crop: (photo: PickedPhoto) => Promise<string | null>;
} {
  const [job, setJob] = useState<Job | null>(null);
  const crop = useCallback(
    (photo: PickedPhoto) =>
      new Promise<string | null>((resolve) => {
        // Written as a negated test so that NaN is refused along with zero. The view later divides
        // by both sides.
        if (!(photo.width > 0 && photo.height > 0)) {
          // The browser could not decode it (a format it does not know).
          showToast('无法读取这张图片，请换一张');
          resolve(null);
          return;
        }
        // finish can be reached twice, for instance by cancelling while the crop is still running.
        // Only the first call counts; a late one would otherwise clear a job started since for
        // another photo.
        let finished = false;
        setJob({
          photo,
          finish: (uri) => {
            if (finished) return;
            finished = true;
            setJob(null);
            resolve(uri);
          },
        });
      }),
    [],
  );
  // The key gives a photo with another uri a fresh view. Its frame and gestures are set up only on
  // mount and would otherwise belong to the previous picture.
  const cropper = job ? <CropView key={job.photo.uri} photo={job.photo} onDone={job.finish} /> : null;
  return { cropper, crop };
}

/** Full screen: the picture with a frame to drag and to pull at its corners, then 完成 or 取消. */
function CropView({ photo, onDone }: { photo: PickedPhoto; onDone: (uri: string | null) => void }) {
  const picture = useMemo(() => ({ width: photo.width, height: photo.height }), [photo]);
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [frame, setFrame] = useState(() => initialFrame(picture));
  const [measured, setMeasured] = useState<Size | null>(null);
  const [busy, setBusy] = useState(false);
  // Before the first layout the area is estimated from the window, so the picture can be drawn at
  // once; the measured size then replaces it.
  const area = measured ?? {
    width: window.width - 2 * AREA_INSET,
    height: window.height - insets.top - BAR_HEIGHT - 2 * AREA_INSET,
  };
  // Screen points per picture pixel, with the whole picture fitting: 4000 by 3000 in a 360 by 600
  // area gives min(0.09, 0.2) = 0.09, drawn at 360 by 270. The tiny floor keeps the scale above
  // zero, as drags divide by it.
  const scale = Math.max(Math.min(area.width / picture.width, area.height / picture.height), Number.EPSILON);

  const [drags] = useState(() => new FrameDrags(picture, frame, setFrame));
  // Without a dependency list this runs after every render, so the gestures see the frame and
  // scale now on screen, also after a rotation.
  useLayoutEffect(() => drags.follow(frame, scale));

  const _done = async () => {
    // Swaps 完成 for a spinner, so a second crop cannot be started. It is not reset because onDone
    // removes the view on both paths.
    setBusy(true);
    try {
      onDone(await cropPicture(photo.uri, frame, picture));
    } catch (error) {
      console.debug('crop failed', error);
      showToast('图片裁剪失败，请重试');
      // A failed crop completes with null like a cancel; only the toast tells the user the
      // difference.
      onDone(null);
    }
  };

  const shown = {
    width: picture.width * scale,
    height: picture.height * scale,
  };
  // The frame in screen points, relative to the drawn picture. The four masks fill what lies
  // around it: full-width strips above and below, and strips of the frame's height at its sides.
  const box = {
    left: frame.x * scale,
    top: frame.y * scale,
    width: frame.width * scale,
    height: frame.height * scale,
  };
  const right = box.left + box.width;
  const bottom = box.top + box.height;
  return (
    <Modal visible animationType="fade" onRequestClose={() => onDone(null)} statusBarTranslucent>
      {/* A modal is drawn outside the app's gesture root on phones. */}
      <GestureHandlerRootView style={styles.root}>
        <View style={[styles.bar, { paddingTop: insets.top, height: BAR_HEIGHT + insets.top }]}>
          <Pressable accessibilityRole="button" accessibilityLabel="取消" onPress={() => onDone(null)} hitSlop={8}>
            <Text style={styles.barButton}>取消</Text>
          </Pressable>
          <Text style={styles.title}>{Platform.OS === 'ios' ? '裁剪' : '编辑图片'}</Text>
          {busy ? (
            <ActivityIndicator color={colors.white} accessibilityLabel="正在裁剪" />
          ) : (
            <Pressable accessibilityRole="button" accessibilityLabel="完成" onPress={() => void _done()} hitSlop={8}>
              <Text style={styles.barButton}>完成</Text>
            </Pressable>
          )}
        </View>
        <View style={styles.body}>
          <View
            style={styles.area}
            onLayout={(event) => {
              // An empty layout is ignored, since it would shrink the picture to nothing.
              const { width, height } = event.nativeEvent.layout;
              if (width > 0 && height > 0) setMeasured({ width, height });
            }}>
            <View style={shown}>
              <Image source={{ uri: photo.uri }} style={shown} resizeMode="stretch" accessibilityLabel="待裁剪图片" />
              <View style={[styles.mask, { left: 0, top: 0, width: shown.width, height: box.top }]} />
              <View
                style={[
                  styles.mask,
                  {
                    left: 0,
                    top: bottom,
                    width: shown.width,
                    height: shown.height - bottom,
                  },
                ]}
              />
              <View
                style={[
                  styles.mask,
                  {
                    left: 0,
                    top: box.top,
                    width: box.left,
                    height: box.height,
                  },
                ]}
              />
              <View
                style={[
                  styles.mask,
                  {
                    left: right,
                    top: box.top,
                    width: shown.width - right,
                    height: box.height,
                  },
                ]}
              />
              <GestureDetector gesture={drags.move}>
                <View style={[styles.frame, box]} accessibilityLabel="裁剪框">
                  <View style={[styles.gridColumn, { left: '33.3%' }]} />
                  <View style={[styles.gridColumn, { left: '66.6%' }]} />
                  <View style={[styles.gridRow, { top: '33.3%' }]} />
                  <View style={[styles.gridRow, { top: '66.6%' }]} />
                </View>
              </GestureDetector>
              {corners.map((corner) => (
                <GestureDetector key={corner} gesture={drags.corners[corner]}>
                  <View
                    style={[
                      styles.handle,
                      {
                        left: (corner.endsWith('Left') ? box.left : right) - HANDLE / 2,
                        top: (corner.startsWith('top') ? box.top : bottom) - HANDLE / 2,
                      },
                    ]}>
                    <View style={[styles.bracket, bracketSides[corner]]} />
                  </View>
                </GestureDetector>
              ))}
            </View>
          </View>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const BRACKET = 18;
const BRACKET_WIDTH = 3;
/**
 * Each bracket is offset so that its outer corner falls on the handle's centre, which is the
 * frame's corner, and its arms run along the frame's inside. For topLeft, a right offset of HANDLE
 * / 2 - BRACKET puts the left edge at HANDLE / 2. Only the two outer sides get a border.
 */
const bracketSides: Record<Corner, object> = {
  topLeft: {
    borderTopWidth: BRACKET_WIDTH,
    borderLeftWidth: BRACKET_WIDTH,
    right: HANDLE / 2 - BRACKET,
    bottom: HANDLE / 2 - BRACKET,
  },
  topRight: {
    borderTopWidth: BRACKET_WIDTH,
    borderRightWidth: BRACKET_WIDTH,
    left: HANDLE / 2 - BRACKET,
    bottom: HANDLE / 2 - BRACKET,
  },
  bottomLeft: {
    borderBottomWidth: BRACKET_WIDTH,
    borderLeftWidth: BRACKET_WIDTH,
    right: HANDLE / 2 - BRACKET,
    top: HANDLE / 2 - BRACKET,
  },
  bottomRight: {
    borderBottomWidth: BRACKET_WIDTH,
    borderRightWidth: BRACKET_WIDTH,
    left: HANDLE / 2 - BRACKET,
    top: HANDLE / 2 - BRACKET,
  },
};

/**
 * Masks, frame and handles are positioned absolutely, so their offsets count from the top left of
 * the view sized to the drawn picture.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    backgroundColor: colors.primary,
  },
  title: { color: colors.white, fontSize: 18, fontWeight: 'bold' },
  barButton: { color: colors.white, fontSize: 16, paddingVertical: 6 },
  body: { flex: 1, padding: AREA_INSET },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  mask: { position: 'absolute', backgroundColor: colors.cropMask },
  frame: { position: 'absolute', borderWidth: 1, borderColor: colors.white },
  gridColumn: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: StyleSheet.hairlineWidth,
    backgroundColor: colors.cropGrid,
  },
  gridRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.cropGrid,
  },
  handle: { position: 'absolute', width: HANDLE, height: HANDLE },
  bracket: {
    position: 'absolute',
    width: BRACKET,
    height: BRACKET,
    borderColor: colors.white,
  },
});
