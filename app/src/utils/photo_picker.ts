import * as ImagePicker from 'expo-image-picker';

import { showToast } from '../views/toast';

/** A photo chosen from the album: where to read it and its size in pixels. */
export type PickedPhoto = { uri: string; width: number; height: number };

/** The album picker as the screens use it; the web build gets the browser's file chooser. */
export type PhotoPicker = {
  /** At most `max` photos, in the order chosen; none when the user cancels. */
  pick(max: number): Promise<PickedPhoto[]>;
};

const libraryPicker: PhotoPicker = {
  async pick(max) {
    const answer = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: max > 1,
      selectionLimit: max,
      orderedSelection: true,
      quality: 1,
    });
    if (answer.canceled) return [];
    // The browser's file chooser cannot be held to a number, so the surplus is refused here, as
    // the phone's album refuses it.
    if (answer.assets.length > max) showToast(`最多选择${max}张照片`);
    return answer.assets.slice(0, max).map(({ uri, width, height }) => ({ uri, width, height }));
  },
};

let picker: PhotoPicker = libraryPicker;

export function getPhotoPicker(): PhotoPicker {
  return picker;
}

/** Screen tests install a fake picker here. */
export function setPhotoPicker(next: PhotoPicker): void {
  picker = next;
}
