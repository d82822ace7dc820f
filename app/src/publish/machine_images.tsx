/*
 * Collects a machine's photos and submits the finished draft. getImages turns picked photos into
 * uploaded addresses, and _run feeds these into the page's cover or image list while showing
 * progress. Photos are therefore uploaded before the submission, which sends only addresses along
 * with the draft from the form. _submit creates or modifies the machine depending on its id, and
 * _report tells the outcome and closes the page with true on success. Two refs keep uploads and
 * submissions from overlapping, while the progress state drives what is drawn.
 */
import { type ReactNode, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { createMachine, modifyMachine } from '../model/listings';
import { type Machine, type MachineDraft, type MachineImage, storedUser } from '../model/records';
import { type ScreenProps, useScreenResult } from '../routes';
import { colors } from '../theme';
import { getPhotoPicker, type PickedPhoto } from '../utils/photo_picker';
import { scaledJpeg } from '../utils/photo_resize';
import { uploadFileFromBytes } from '../utils/upload';
import { OKAlert } from '../views/alert';
import { Ionicons } from '../views/icons';
import { NetworkImage } from '../views/network_image';
import { useScreenLoad } from '../views/screen_load';
import { showFailure, showToast } from '../views/toast';
import { ActionBar } from './form_cells';
import { REQUEST_FAILED } from '../model/failure';
import { TableHeader } from '../views/table_header';

/**
 * Limits the further photos only; the cover is counted apart, so a machine can have six pictures.
 * The caption on the add box spells out the number 5 and has to change together with this.
 */
export const MAX_IMAGES = 5;
/**
 * The add boxes, the photos and the example share this size, so the layout stays put when a photo
 * replaces its add box.
 */
const BOX_WIDTH = 120;
const BOX_HEIGHT = 86;

/** Which photo of a run is going up, counted from 1. */
export type UploadProgress = { index: number; count: number };

/**
 * Lets the user pick at most `max` photos, then scales and uploads them one after the other, in the
 * picked order, and answers the addresses of those that went up. A cancelled or failed pick, and a
 * photo that cannot be scaled or uploaded, add nothing.
 */
export async function getImages(max: number, onProgress?: (progress: UploadProgress) => void): Promise<string[]> {
  // Stays empty if the pick throws. The loop is then skipped, lost stays false, and the caller
  // gets an empty list without a failure toast.
  let picked: PickedPhoto[] = [];
  try {
    // The slice holds the limit even if the picker hands back more than max.
    picked = (await getPhotoPicker().pick(max)).slice(0, max);
  } catch (error) {
    console.debug('photo pick failed', error);
  }
  const urls: string[] = [];
  // Set both by a null address and by a thrown error. If the second of three photos fails,
  // progress still runs 1/3, 2/3, 3/3, two addresses are returned and one failure is shown.
  let lost = false;
  for (const [i, photo] of picked.entries()) {
    // Reported before the photo is scaled, so the wait for scaling is covered too. The count
    // includes photos that later fail.
    onProgress?.({ index: i + 1, count: picked.length });
    try {
      // Awaiting inside the loop keeps one photo in work at a time and urls in the picked order.
      const url = await uploadFileFromBytes(await scaledJpeg(photo));
      if (url != null) urls.push(url);
      else lost = true;
    } catch (error) {
      // One unreadable photo must not cost the run the photos already uploaded.
      console.debug('photo upload failed', error);
      lost = true;
    }
  }
  // Said once for the run, however many photos did not go up.
  if (lost) showFailure(new Error('photos not uploaded'));
  return urls;
}

/** Publishing a machine, step two: the cover and further photos, then the submission. */
export function MachineImagesPage({ route }: ScreenProps<'MachineImagesPage'>) {
  const { machine } = route.params;
  const { close } = useScreenResult();
  const load = useScreenLoad();
  // Cover and images start from the draft and are then kept here. The setters replace the list
  // instead of changing it, so the draft in the route is left alone.
  const [cover, setCover] = useState(machine.cover ?? null);
  const [images, setImages] = useState<MachineImage[]>(machine.images ?? []);
  // Set while a picked run is uploading; no new run starts and nothing is sent meanwhile.
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  // Refs, because a handler must see the current value at once; state would still show the value
  // of the last render.
  const uploading = useRef(false);
  const submitting = useRef(false);

  // uploading is set by the first progress step, which comes after the pick, so a cancelled pick
  // never sets it. The finally clears both marks however the run ends, otherwise the page would
  // stay blocked.
  const _run = (max: number, apply: (urls: string[]) => void) => {
    if (uploading.current) return;
    const run = getImages(max, (step) => {
      uploading.current = true;
      setProgress(step);
    });
    void load(run, { value: apply }).finally(() => {
      uploading.current = false;
      setProgress(null);
    });
  };

  const _pickCover = () =>
    _run(1, (urls) => {
      // An empty run leaves the cover as it was.
      if (urls.length > 0) setCover(urls[0]);
    });

  // The room is worked out at the tap: with two images present, at most three can be picked. If
  // one of the two is removed during the upload, the result is 1 + 3 = 4, because the new ones are
  // joined to the list as it stands then.
  const _addImages = () =>
    _run(MAX_IMAGES - images.length, (urls) =>
      // The limit holds even if photos came and went while the run was going up.
      setImages((present) => [...present, ...urls.map((url) => ({ url }))].slice(0, MAX_IMAGES)),
    );

  // Removes by position, not by address, so of two entries with the same address only the tapped
  // one goes.
  const _removeImage = (index: number) => setImages((present) => present.filter((_, i) => i !== index));

  // Only the success alerts carry done, whose true makes the waiting form leave as well. After a
  // failure the page stays open with its photos, so the user can submit again.
  const _report = (creating: boolean, saved: Machine | null) => {
    const done = () => close(true);
    if (creating) {
      if (saved == null) void new OKAlert('发布失败！', REQUEST_FAILED).show();
      else void new OKAlert('发布成功！', '您的机械通进入审核状态，在【我的出租】查看机械状态', done).show();
    } else if (saved == null) void new OKAlert('修改失败！', REQUEST_FAILED).show();
    else void new OKAlert('修改成功！', '在【我的出租】查看机械状态', done).show();
  };

  const _submit = async () => {
    if (uploading.current || submitting.current) return;
    // The checks come before submitting is set, so a refused attempt does not block the next one.
    if (cover == null) {
      showToast('请上传前侧方45度照片');
      return;
    }
    if (images.length === 0) {
      showToast('请上传至少一张补充图片');
      return;
    }
    submitting.current = true;
    const creating = machine.id == null;
    // The cover and images chosen here replace those the draft came with; all other fields pass
    // through unchanged.
    const outgoing: MachineDraft = { ...machine, cover, images };
    // Wrapping both steps in one promise lets a failed read of the stored user reach the same
    // failure handler as a failed request.
    const send = async () => {
      const user = await storedUser();
      return creating ? createMachine(user, outgoing) : modifyMachine(user, outgoing);
    };
    // A null answer and a failed request both end in the same alert, since _report treats null as
    // failure.
    await load(send(), {
      value: (saved) => _report(creating, saved),
      failure: () => _report(creating, null),
    });
    submitting.current = false;
  };

  // Taken from state, not from the ref, so that a change redraws the buttons. It disables adding
  // and submitting but not removing, which is why images can disappear during a run.
  const busy = progress != null;
  return (
    <View style={styles.screen}>
      <ScrollView style={styles.scroll}>
        <TableHeader title="请上传一张机械前侧方45度照片（必填）" />
        <View style={styles.coverRow}>
          <Captioned caption="前侧方45度">
            {cover == null ? (
              <AddBox label="前侧方45度" disabled={busy} onPress={_pickCover} />
            ) : (
              <Photo uri={cover} removeLabel="删除封面照片" onRemove={() => setCover(null)} />
            )}
          </Captioned>
          <Captioned caption="示例">
            <Image source={require('../images/example.jpg')} style={styles.box} accessibilityLabel="示例照片" />
          </Captioned>
        </View>
        <TableHeader title="补充其他机械照片（选填）" />
        <ScrollView horizontal style={styles.imagesRow} contentContainerStyle={styles.imagesContent}>
          {images.length < MAX_IMAGES && (
            <Captioned caption="最多上传5张">
              <AddBox label="最多上传5张" disabled={busy} onPress={_addImages} />
            </Captioned>
          )}
          {images.map((image, index) => (
            <View key={`${index}-${image.url}`} style={styles.photoCell}>
              <Photo uri={image.url} removeLabel={`删除第${index + 1}张照片`} onRemove={() => _removeImage(index)} />
            </View>
          ))}
        </ScrollView>
        {progress && (
          <View style={styles.progress} accessibilityRole="progressbar" accessibilityLiveRegion="polite">
            <ActivityIndicator color={colors.primary} />
            <Text style={styles.progressText}>{`正在上传第${progress.index}/${progress.count}张照片`}</Text>
          </View>
        )}
      </ScrollView>
      <ActionBar
        buttons={[
          {
            label: '发布机械',
            color: colors.primary,
            onPress: _submit,
            disabled: busy,
          },
        ]}
      />
    </View>
  );
}

function Captioned({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <View style={styles.captioned}>
      {children}
      <Text style={styles.caption}>{caption}</Text>
    </View>
  );
}

/**
 * disabled stops the taps, while aria-disabled passes the same state on to assistive technology.
 */
function AddBox({ label, disabled, onPress }: { label: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.box, styles.addBox]}>
      <Ionicons name="camera" size={32} color={colors.grey} />
    </Pressable>
  );
}

/**
 * The remove button lies over the photo's corner, and hitSlop makes its touch area larger than the
 * small icon.
 */
function Photo({ uri, removeLabel, onRemove }: { uri: string | null; removeLabel: string; onRemove: () => void }) {
  return (
    <View style={styles.box}>
      <NetworkImage uri={uri} style={styles.box} accessibilityLabel="照片" />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={removeLabel}
        hitSlop={8}
        onPress={onRemove}
        style={styles.remove}>
        <Ionicons name="close-circle" size={22} color={colors.accent} />
      </Pressable>
    </View>
  );
}

/**
 * The remove button's radius of 11 is half the icon's size of 22, which gives a round white
 * backing. flexGrow 0 keeps the horizontal list at the height of its content; a ScrollView would
 * otherwise grow to fill free space.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flex: 1, backgroundColor: colors.background },
  coverRow: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    paddingHorizontal: 15,
    paddingVertical: 12,
  },
  captioned: { marginRight: 15, alignItems: 'center' },
  caption: { marginTop: 6, fontSize: 13, color: colors.grey },
  box: {
    width: BOX_WIDTH,
    height: BOX_HEIGHT,
    borderRadius: 2,
    overflow: 'hidden',
  },
  addBox: {
    backgroundColor: colors.pressed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  imagesRow: { backgroundColor: colors.white, flexGrow: 0 },
  imagesContent: {
    paddingHorizontal: 15,
    paddingVertical: 12,
    alignItems: 'flex-start',
  },
  photoCell: { marginRight: 15 },
  remove: {
    position: 'absolute',
    top: 2,
    right: 2,
    backgroundColor: colors.white,
    borderRadius: 11,
  },
  progress: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 12,
  },
  progressText: { marginLeft: 8, fontSize: 14, color: colors.text },
});
