/*
 * Tests the profile form from the pressed row to the stored user: picking, cropping and uploading
 * an avatar, and editing the name on its own page. The photo picker, the image manipulator, the
 * upload and the two server calls are replaced, while navigation and the local store are the app's
 * own. An avatar passes from the picker to the crop view, then to the upload, and the address that
 * gives goes to modifyAvatar, whose returned user is stored. The frame arithmetic is also checked
 * directly, without rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { cropPicture, moveFrame, resizeFrame } from '../../src/account/image_cropper';
import { modifyAvatar, modifyName } from '../../src/model/account';
import { storeUser, User } from '../../src/model/records';
import { rootNavigation } from '../../src/routes';
import { setPhotoPicker, type PhotoPicker } from '../../src/utils/photo_picker';
import { uploadFileFromPath } from '../../src/utils/upload';
import { REQUEST_FAILED } from '../../src/model/failure';
import { renderApp } from '../support/render_app';
import { user } from '../support/fixtures';
import { failRenders, manipulations } from './fake_manipulator';

// The factory is hoisted above the imports, so it has to require the fake itself. The import of
// manipulations and failRenders gives the same module instance, which is how the tests see what
// the app asked of it.
jest.mock('expo-image-manipulator', () => require('./fake_manipulator'));
jest.mock('../../src/model/account', () => ({
  ...jest.requireActual('../../src/model/account'),
  modifyAvatar: jest.fn(),
  modifyName: jest.fn(),
}));
jest.mock('../../src/utils/upload', () => ({
  uploadFileFromPath: jest.fn(),
}));

// Wider than high: the square first frame leaves a strip on either side.
const photo = { uri: 'file:///album/site.jpg', width: 360, height: 258 };
const avatarUrl = 'https://oss.example/1b2c.jpg';
const nameless: User = { ...user, name: '' };

/**
 * Made anew for each test and handed to setPhotoPicker, so a test changes the outcome by setting a
 * new result on this mock, with no need to register a picker again.
 */
let pick: jest.Mock<ReturnType<PhotoPicker['pick']>, [number]>;

beforeEach(() => {
  pick = jest.fn(async (_max: number) => [photo]);
  setPhotoPicker({ pick });
  // Emptied in place, since the fake pushes to this very array and an imported binding cannot be
  // assigned.
  manipulations.length = 0;
  // Takes back the failure that one row of the table below sets, so that later crops succeed.
  failRenders(null);
  jest.mocked(uploadFileFromPath).mockReset().mockResolvedValue(avatarUrl);
  // By default the server accepts and echoes the user it was given with the new address. The reset
  // before it also drops answers left over from an earlier test.
  jest
    .mocked(modifyAvatar)
    .mockReset()
    .mockImplementation(async (u, avatar) => ({
      code: 0,
      message: '',
      data: { ...u, avatar },
    }));
  jest
    .mocked(modifyName)
    .mockReset()
    .mockImplementation(async (u, name) => ({
      code: 0,
      message: '',
      data: { ...u, name },
    }));
});

/**
 * The same user is both stored and passed as the route's param, so what the form shows and what it
 * reads later agree at the start.
 */
async function openForm(shown: User = user) {
  const view = await renderApp({
    user: shown,
    screen: { name: 'ProfileFormPage', params: { user: shown } },
  });
  return view;
}

// Lets the answers, the store and the navigation settle.
const settle = () => act(() => new Promise((done) => setTimeout(done, 0)));
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};
/**
 * Asked for by role because the text field on the name page carries the same label.
 */
const nameRow = () => screen.getByRole('button', { name: '名字' });
const currentRoute = () => rootNavigation.getCurrentRoute()?.name;

describe('the avatar', () => {
  it('picks one photo, crops the square first frame, uploads it and stores the user the server returns', async () => {
    await openForm();
    expect(screen.getByLabelText('默认头像')).toBeTruthy();
    await press('头像');
    expect(pick).toHaveBeenCalledWith(1);
    expect(screen.getByLabelText('裁剪框')).toBeTruthy();

    await press('完成');
    // The frame starts as the largest centred square: its side is the photo's height, 258, and its
    // left edge is (360 - 258) / 2 = 51. No resize follows, as 258 is below the avatar size of
    // 800.
    expect(manipulations).toEqual([
      {
        uri: photo.uri,
        operations: [['crop', { originX: 51, originY: 0, width: 258, height: 258 }]],
        saved: { format: 'jpeg', compress: 0.9 },
      },
    ]);
    // The path is the one the fake gives for the saved crop, which shows that the picked photo
    // itself is not what gets uploaded.
    expect(uploadFileFromPath).toHaveBeenCalledWith('file:///cache/cropped-1.jpg');
    expect(modifyAvatar).toHaveBeenCalledWith(user, avatarUrl);
    expect(await User.fromLocal()).toEqual({ ...user, avatar: avatarUrl });
    expect(screen.getByLabelText('我的头像').props.source).toEqual([expect.objectContaining({ uri: avatarUrl })]);
    expect(screen.queryByLabelText('裁剪框')).toBeNull();
  });

  // Each row gives what to arrange, what to do in the crop view and whether REQUEST_FAILED is
  // shown. In the first two no crop view opens, so that step does nothing. Of these five endings
  // just the missing upload address is told to the user; the others leave quietly.
  it.each([
    ['no photo is chosen', () => pick.mockResolvedValue([]), async () => {}, false],
    ['the picker fails', () => pick.mockRejectedValue(new Error('no permission')), async () => {}, false],
    ['the crop is cancelled', () => {}, () => press('取消'), false],
    [
      'the upload gives no address (and says so)',
      () => jest.mocked(uploadFileFromPath).mockResolvedValue(null),
      () => press('完成'),
      true,
    ],
    ['the cropped picture cannot be made', () => failRenders(new Error('decode failed')), () => press('完成'), false],
  ])('changes nothing when %s', async (_, arrange, inCropView, told) => {
    arrange();
    await openForm();
    await press('头像');
    await inCropView();
    expect(screen.queryByText(REQUEST_FAILED) != null).toBe(told);
    expect(modifyAvatar).not.toHaveBeenCalled();
    expect(await User.fromLocal()).toEqual(user);
    expect(screen.getByLabelText('默认头像')).toBeTruthy();
    expect(screen.queryByLabelText('裁剪框')).toBeNull();
  });

  it('shows a refusal as the error toast and keeps the stored user', async () => {
    // A refusal comes as a resolved answer with a code other than 0 and no data, so storing the
    // data without checking would lose the user.
    jest.mocked(modifyAvatar).mockResolvedValue({
      code: 3,
      message: '头像地址不正确',
      data: null,
    });
    await openForm();
    await press('头像');
    await press('完成');
    expect(screen.getByText('头像地址不正确')).toBeTruthy();
    expect(await User.fromLocal()).toEqual(user);
    expect(screen.getByLabelText('默认头像')).toBeTruthy();
  });

  it("lets the frame's corner be pulled to any ratio", async () => {
    await openForm();
    await press('头像');
    // Translations count from the start of the gesture, so the last event stands for a pull of 80
    // upwards in total, not 120. With no sideways movement the width must stay 258.
    act(() =>
      fireGestureHandler(getByGestureTestId('crop-bottomRight'), [
        { translationX: 0, translationY: 0 },
        { translationX: 0, translationY: -40 },
        { translationX: 0, translationY: -80 },
      ]),
    );
    await press('完成');
    const [[, rect]] = manipulations[0].operations as [[string, { originX: number; width: number; height: number }]];
    expect(rect).toMatchObject({ originX: 51, originY: 0, width: 258 });
    // Any height under 228 passes, so the check does not hang on the exact scale between finger
    // travel and photo pixels.
    expect(rect.height).toBeLessThan(258 - 30);
  });
});

describe('the crop frame', () => {
  const picture = { width: 400, height: 300 };
  // Centred in the picture with 50 free on either side, so x may run from 0 to 100 while the size
  // stays the same.
  const square = { x: 50, y: 0, width: 300, height: 300 };

  // Moving keeps the size: 50 - 90 stops at 0, and a frame 200 high stops at y = 300 - 200 = 100.
  // Resizing keeps the opposite corner: pulling topLeft by -200 stops at x = 0 while the right
  // edge stays at 350, so the width becomes 350. Pulling bottomRight by -400 would give a negative
  // size, so both sides stop at 40. With topRight pulled down by 100 the bottom stays at 300,
  // which leaves a height of 200.
  it.each([
    ['moves within the picture', moveFrame(square, 30, 0, picture), { ...square, x: 80 }],
    ["stops at the picture's left edge", moveFrame(square, -90, 0, picture), { ...square, x: 0 }],
    [
      'stops at the bottom edge',
      moveFrame({ ...square, height: 200 }, 0, 500, picture),
      { ...square, y: 100, height: 200 },
    ],
    [
      "grows a corner only to the picture's edge",
      resizeFrame(square, 'topLeft', -200, -50, picture, 40),
      { x: 0, y: 0, width: 350, height: 300 },
    ],
    [
      'keeps the opposite corner and a smallest size when pulled past it',
      resizeFrame(square, 'bottomRight', -400, -400, picture, 40),
      { x: 50, y: 0, width: 40, height: 40 },
    ],
    [
      'changes the height alone',
      resizeFrame(square, 'topRight', 0, 100, picture, 40),
      { x: 50, y: 100, width: 300, height: 200 },
    ],
  ])('%s', (_, frame, expected) => {
    expect(frame).toEqual(expected);
  });

  it('scales a large crop down to the avatar size, keeping its ratio', async () => {
    // Giving just the width lets the manipulator work out the height: 2000 × 800 / 3000, about
    // 533.
    await cropPicture('file:///big.jpg', { x: 0, y: 0, width: 3000, height: 2000 }, { width: 4000, height: 3000 });
    expect(manipulations[0].operations).toEqual([
      ['crop', { originX: 0, originY: 0, width: 3000, height: 2000 }],
      ['resize', { width: 800 }],
    ]);
  });
});

describe('the name', () => {
  it('shows the phone number when the name is empty', async () => {
    await openForm(nameless);
    expect(nameRow()).toHaveTextContent(new RegExp(user.phone!));
  });

  it.each([
    ['确定', () => press('确定')],
    [
      "the keyboard's done key",
      async () => {
        // The keyboard's key reaches the field as an event, not as a press of a button; the empty
        // act after it lets the saving finish.
        fireEvent(screen.getByLabelText('名字'), 'submitEditing');
        await act(async () => {});
      },
    ],
  ])('saves what was typed with %s, stores the returned user and closes', async (_, submit) => {
    await openForm();
    await press('名字');
    const field = screen.getByLabelText('名字');
    expect(field.props.value).toBe(user.name);
    // The leading and the inner blank are there on purpose: the name is sent and stored exactly as
    // typed, without trimming.
    fireEvent.changeText(field, ' 李 建华');
    await submit();
    expect(modifyName).toHaveBeenCalledWith(user, ' 李 建华');
    expect(await User.fromLocal()).toEqual({ ...user, name: ' 李 建华' });
    // Nothing pressed a back button, so the name page has closed itself after the save.
    expect(currentRoute()).toBe('ProfileFormPage');
    await waitFor(() => expect(nameRow()).toHaveTextContent(/李 建华/));
  });

  it('stays open with the text when the name is refused or the request fails', async () => {
    await openForm();
    await press('名字');
    // An empty name is not stopped in the form; it goes to the server, which refuses it.
    fireEvent.changeText(screen.getByLabelText('名字'), '');
    // Each answer serves one press: first a refusal, then, set further down, a rejected request.
    // Pressing 确定 again right after the first shows that a failed save leaves the page usable.
    jest.mocked(modifyName).mockResolvedValueOnce({
      code: 3,
      message: '请填写昵称',
      data: null,
    });
    await press('确定');
    expect(screen.getByText('请填写昵称')).toBeTruthy();
    expect(modifyName).toHaveBeenLastCalledWith(user, '');

    jest.mocked(modifyName).mockRejectedValueOnce(new Error('offline'));
    await press('确定');
    expect(screen.getByText(REQUEST_FAILED)).toBeTruthy();
    expect(currentRoute()).toBe('ProfileNamePage');
    expect(await User.fromLocal()).toEqual(user);
  });

  it('reads the stored user again when the name page is left without saving', async () => {
    await openForm();
    await press('名字');
    // Stored meanwhile by another screen.
    await act(() => storeUser({ ...user, name: '王工' }));
    await press('返回');
    // With no call made, the new name in the row can have come from the store alone.
    expect(modifyName).not.toHaveBeenCalled();
    expect(currentRoute()).toBe('ProfileFormPage');
    await waitFor(() => expect(nameRow()).toHaveTextContent(/王工/));
  });
});
