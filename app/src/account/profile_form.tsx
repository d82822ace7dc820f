/*
 * Lets the signed-in user change the avatar and the name on two screens. Each change goes to the
 * server first, and the record it answers with is written to the store. The avatar is picked,
 * cropped, uploaded and then set by its address, all from the form screen. The name has its own
 * screen, which closes after saving; the form then reads the store again, so the store is what
 * links the two.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, TextInput, View } from 'react-native';

import { modifyAvatar, modifyName } from '../model/account';
import { storedUser, storeUser, type User } from '../model/records';
import { openForResult, type ScreenProps, useScreenResult } from '../routes';
import { colors } from '../theme';
import { getPhotoPicker, type PickedPhoto } from '../utils/photo_picker';
import { uploadFileFromPath } from '../utils/upload';
import { NetworkImage } from '../views/network_image';
import { useScreenLoad } from '../views/screen_load';
import { showFailure } from '../views/toast';
import { useImageCropper } from './image_cropper';
import { displayName, Divider, ProfileCell } from './profile_cell';
import { noFocusRing, TitleBackArrow, TitleTextButton } from '../views/title_bar';

/**
 * `ProfileCell` pads its content by 15 on each side, so 80 - 2 * 15 leaves exactly the 50 of the
 * picture; the default height of 68 would leave only 38.
 */
const AVATAR_CELL_HEIGHT = 80;
const AVATAR_SIZE = 50;

/** The row of the avatar: "头像", the picture (or the default one) and the arrow. */
export function AvatarCell({
  url,
  onPress,
  busy = false,
}: {
  url: string | null;
  onPress: () => void;
  /** While a new avatar is being cropped and uploaded. */
  busy?: boolean;
}) {
  // While busy the row is disabled, so a second upload cannot be started from it. Otherwise
  // `trailing` is undefined and the cell falls back to its arrow.
  return (
    <ProfileCell
      title="头像"
      onPress={onPress}
      height={AVATAR_CELL_HEIGHT}
      disabled={busy}
      trailing={busy ? <ActivityIndicator color={colors.primary} accessibilityLabel="正在上传头像" /> : undefined}>
      {url ? (
        <NetworkImage uri={url} style={styles.avatar} accessibilityLabel="我的头像" />
      ) : (
        <Image source={require('../images/avatar.png')} style={styles.avatarAsset} accessibilityLabel="默认头像" />
      )}
    </ProfileCell>
  );
}

/** 个人信息: the avatar and the name of the signed-in user. */
export function ProfileFormPage({ navigation, route }: ScreenProps<'ProfileFormPage'>) {
  // The route's user is only the starting value; afterwards this state changes through
  // `_changeAvatar` and `_changeName`.
  const [user, setUser] = useState(route.params.user);
  const [busy, setBusy] = useState(false);
  const load = useScreenLoad();
  // `crop` is awaited in `_changeAvatar`, while `cropper` is the element drawn at the end of the
  // page.
  const { cropper, crop } = useImageCropper();

  const _pickPhoto = async (): Promise<PickedPhoto | null> => {
    try {
      const photos = await getPhotoPicker().pick(1);
      // An empty pick and a picker that throws both end as null, which stops the change without a
      // message.
      return photos[0] ?? null;
    } catch (error) {
      console.debug('photo picker failed', error);
      return null;
    }
  };

  // The stored user follows the server whether or not this screen is still open.
  const _uploadAvatar = async (file: string): Promise<User | null> => {
    const url = await uploadFileFromPath(file);
    // Throwing rejects the promise given to `load`, unlike a refusal below, which shows its own
    // message and resolves to null.
    if (url == null) throw new Error('the avatar was not uploaded');
    const result = await modifyAvatar(user, url);
    if (result.code !== 0) {
      showFailure(result);
      return null;
    }
    // A success without a record changes neither the store nor the screen.
    if (result.data == null) return null;
    await storeUser(result.data);
    return result.data;
  };

  const _changeAvatar = async () => {
    const photo = await _pickPhoto();
    if (photo == null) return;
    const file = await crop(photo);
    if (file == null) return;
    // Set only once there is a cropped file, so giving up earlier never has to reset it. The
    // `finally` below clears it after success, refusal and error alike.
    setBusy(true);
    await load(
      _uploadAvatar(file).finally(() => setBusy(false)),
      { value: (changed) => changed && setUser(changed) },
    );
  };

  // The result of the name screen is ignored. Leaving it without saving just reads the same stored
  // record again, and a missing record keeps the user shown here.
  const _changeName = () =>
    load(openForResult(navigation, 'ProfileNamePage', { user }).then(storedUser), {
      value: (stored) => stored && setUser(stored),
    });

  return (
    <View style={styles.page}>
      <AvatarCell url={user.avatar} onPress={() => void _changeAvatar()} busy={busy} />
      <Divider />
      <ProfileCell title="名字" onPress={() => void _changeName()}>
        <Text style={styles.value} numberOfLines={1}>
          {displayName(user)}
        </Text>
      </ProfileCell>
      <Divider />
      {cropper}
    </View>
  );
}

/** 修改名字: one field with the current name; "确定" or the keyboard's done action saves it. */
export function ProfileNamePage({ navigation, route }: ScreenProps<'ProfileNamePage'>) {
  const { user } = route.params;
  const [name, setName] = useState(user.name ?? '');
  const { close } = useScreenResult();
  const load = useScreenLoad();

  // The server answers whether a name is acceptable; the device sends what was typed.
  const _submit = () =>
    load(
      modifyName(user, name).then(async (result) => {
        // False keeps the screen open with the typed text, so the user can correct it and try
        // again.
        if (result.code !== 0) {
          showFailure(result);
          return false;
        }
        if (result.data == null) return false;
        // Must finish before the screen closes, because the form reads the store as soon as it
        // gets control back and could otherwise still find the old name.
        await storeUser(result.data);
        return true;
      }),
      { value: (saved) => saved && close() },
    );
  // The header button is set up once and would keep the `_submit` of the first render. With "A" at
  // the start and "AB" typed, it would send "A"; reading the ref at the press sends "AB".
  const submit = useRef(_submit);
  // Has no dependency list on purpose: it must run after every render to keep the ref at the
  // latest `name`.
  useLayoutEffect(() => {
    submit.current = _submit;
  });
  useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () => <TitleBackArrow onPress={() => navigation.goBack()} />,
      headerRight: () => <TitleTextButton title="确定" onPress={() => void submit.current()} />,
    });
  }, [navigation]);

  return (
    <View style={styles.namePage}>
      <TextInput
        value={name}
        onChangeText={setName}
        autoFocus
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={() => void _submit()}
        style={[styles.nameField, noFocusRing]}
        accessibilityLabel="名字"
        placeholder="请输入名字"
        placeholderTextColor={colors.grey}
      />
    </View>
  );
}

/**
 * `avatar` and `avatarAsset` take the same space, so the row does not shift when a picture
 * replaces the default one.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: 4,
    marginRight: 8,
  },
  avatarAsset: { width: AVATAR_SIZE, height: AVATAR_SIZE, marginRight: 8 },
  value: { fontSize: 16, color: colors.grey, marginRight: 8, flexShrink: 1 },
  namePage: {
    flex: 1,
    backgroundColor: colors.white,
    paddingHorizontal: 15,
    paddingTop: 24,
  },
  nameField: {
    fontSize: 22,
    textAlign: 'center',
    color: colors.text,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.primary,
  },
});
