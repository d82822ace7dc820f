/*
 * Opens the app on its MachineImagesPage route and checks, through button labels and toasts, how
 * photos are picked, shrunk, uploaded, removed and finally sent with the machine. A test steers
 * the page by choosing what the picker hands out and what each upload answers. A photo travels as
 * a uri, then as bytes holding that uri, then as an address, so one photo can be followed from
 * pick to request. The picker is shared module state that beforeEach leaves alone, so a test that
 * picks photos has to install its own first.
 */
import { screen } from '@testing-library/react-native';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { REQUEST_FAILED } from '../../src/model/failure';
import { createMachine, modifyMachine } from '../../src/model/listings';
import { Machine, type MachineDraft } from '../../src/model/records';
import { getPhotoPicker, type PickedPhoto, setPhotoPicker } from '../../src/utils/photo_picker';
import { scaledJpeg } from '../../src/utils/photo_resize';
import { uploadFileFromBytes } from '../../src/utils/upload';
import { machineJson, user } from '../support/fixtures';
import { renderApp } from '../support/render_app';
import { serveCatalogue } from './catalogue';
import { press, pressTop, settle, toastShown } from './form_helpers';

// Jest hoists these calls above the imports, so the functions imported at the top are already the
// mocked ones.
jest.mock('../../src/model/catalogue');
jest.mock('../../src/model/listings');
jest.mock('../../src/utils/upload');
jest.mock('../../src/utils/photo_resize');
// Only the platform's album call is replaced, so the app's own picker code still runs when a test
// puts albumPicker back.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

// The app's own picker over the platform's album, before any test puts a fake in its place.
const albumPicker = getPhotoPicker();

/**
 * The name ends up in the uri, which is what later tells one photo's upload from another's.
 */
const photo = (name: string): PickedPhoto => ({
  uri: `file:///${name}.jpg`,
  width: 4000,
  height: 3000,
});
/**
 * The address an upload answers with by default. withPhotos builds its photos the same way, so
 * present and new photos compare alike.
 */
const url = (name: string) => `https://oss.example/${name}.jpg`;

/** A picker that hands out the given photos and remembers the limits it was asked for. */
function pickerGiving(...names: string[]) {
  const limits: number[] = [];
  setPhotoPicker({
    pick: async (max) => {
      limits.push(max);
      return names.map(photo);
    },
  });
  // This is the array pick appends to later, so a test can take it before the page opens and read
  // it after the press. The limit is recorded but not applied: all given names are handed out
  // whatever max is.
  return limits;
}

// Each photo's bytes name it, so the upload mock can answer per photo.
function uploadsAnswer(answers: Record<string, string | null | Error>) {
  jest.mocked(scaledJpeg).mockImplementation(async (picked) => new TextEncoder().encode(picked.uri));
  jest.mocked(uploadFileFromBytes).mockImplementation(async (bytes) => {
    // The g flag is needed because two separate matches are removed, the scheme at the front and
    // the extension at the end, which leaves just the name, such as a.
    const name = new TextDecoder().decode(bytes as Uint8Array).replace(/^file:\/\/\/|\.jpg$/g, '');
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
    // An Error has already been thrown above. Comparing with undefined lets an explicit null
    // through as an upload without an address, while a name missing from answers gets its default
    // address.
    return answer === undefined ? url(name) : answer;
  });
}

async function openStep(machine: MachineDraft) {
  const app = await renderApp({
    screen: { name: 'MachineImagesPage', params: { machine } },
    user,
  });
  await settle();
  return app;
}

/**
 * The null id makes the page call createMachine; a draft with an id goes to modifyMachine.
 */
const newMachine = (): MachineDraft => ({
  id: null,
  cover: null,
  images: null,
  contact: { name: '王工', phone: '13800000009' },
});
/**
 * count covers the further photos only and the cover comes on top, so withPhotos(3) holds four
 * pictures, the further ones named p0 to p2.
 */
const withPhotos = (count: number): MachineDraft => ({
  ...newMachine(),
  cover: url('cover'),
  images: Array.from({ length: count }, (_, i) => ({ url: url(`p${i}`) })),
});
/**
 * Matches the numbered labels only, so the cover's own remove button, 删除封面照片, is not counted.
 */
const removeButtons = () => screen.queryAllByRole('button', { name: /^删除第\d张照片$/ });
const addBox = () => screen.queryByRole('button', { name: '最多上传5张' });

beforeEach(() => {
  // Clearing wipes the recorded calls but keeps implementations, so the upload answers have to be
  // set again after it.
  jest.clearAllMocks();
  serveCatalogue();
  uploadsAnswer({});
});

describe('MachineImagesPage', () => {
  // The limit is five less the further photos present, so 3 leave room for 2. The cover takes none
  // of the five places.
  it.each([
    [0, 5],
    [3, 2],
  ])('with %i further photos asks the album for at most %i', async (present, limit) => {
    const limits = pickerGiving('a');
    await openStep(withPhotos(present));
    await press('最多上传5张');
    expect(limits).toEqual([limit]);
    expect(removeButtons()).toHaveLength(present + 1);
  });

  it('keeps the first photos a browser chooser hands over beyond the places left, and says how many fit', async () => {
    // An earlier test may have left its fake in the shared slot, so the real picker is put back
    // here.
    setPhotoPicker(albumPicker);
    // The album answers with four assets although three present photos leave two places. Only a
    // and b reach scaledJpeg, so c and d are cut before any resizing, and the page ends at 3 + 2 =
    // 5.
    jest.mocked(launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: ['a', 'b', 'c', 'd'].map((name) => ({ ...photo(name), type: 'image' })),
    } as never);
    await openStep(withPhotos(3));
    await press('最多上传5张');
    expect(toastShown('最多选择2张照片')).toBe(true);
    expect(jest.mocked(scaledJpeg).mock.calls.map(([picked]) => picked.uri)).toEqual([
      'file:///a.jpg',
      'file:///b.jpg',
    ]);
    expect(removeButtons()).toHaveLength(5);
  });

  it('drops the add box at five photos and brings it back, first in the row, when one is removed', async () => {
    await openStep(withPhotos(5));
    expect(addBox()).toBeNull();
    await press('删除第2张照片');
    expect(removeButtons()).toHaveLength(4);
    // Buttons come back in tree order, so comparing positions in this list compares their places
    // in the row.
    const row = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(row.indexOf('最多上传5张')).toBeLessThan(row.indexOf('删除第1张照片'));
  });

  it('uploads the picked photos one after the other, in order, leaving out those that fail, and says so once', async () => {
    pickerGiving('a', 'b', 'c', 'd');
    // b fails by an answer without an address and c by a rejection. Either way the run must go on
    // to d, so four picks leave two photos and a single message.
    uploadsAnswer({ b: null, c: new Error('unreadable photo') });
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    await openStep(newMachine());
    await press('最多上传5张');
    expect(jest.mocked(scaledJpeg).mock.calls.map(([picked]) => picked.uri)).toEqual(
      ['a', 'b', 'c', 'd'].map((name) => `file:///${name}.jpg`),
    );
    expect(removeButtons()).toHaveLength(2);
    expect(screen.getAllByText(REQUEST_FAILED)).toHaveLength(1);
    jest.mocked(createMachine).mockResolvedValue(null);
    // A new draft has no cover, and without one nothing is sent, so it is picked before
    // publishing.
    await press('前侧方45度');
    await pressTop('发布机械');
    expect(jest.mocked(createMachine).mock.calls[0][1]).toMatchObject({
      images: [{ url: url('a') }, { url: url('d') }],
    });
    await pressTop('确定');
  });

  it('adds nothing and says nothing when the album pick fails', async () => {
    // The rejection comes from the pick itself, before any upload, and unlike a failed upload it
    // raises no alert.
    setPhotoPicker({ pick: () => Promise.reject(new Error('cancelled')) });
    await openStep(newMachine());
    await press('前侧方45度');
    expect(screen.queryByRole('button', { name: '删除封面照片' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps 发布机械 from sending until the photos of a run are up, and shows which one is going up', async () => {
    pickerGiving('a', 'b');
    // Each upload parks its resolver here, so the test decides when a photo is up. Uploads run one
    // at a time, so b's resolver arrives only after a's has been called.
    const pending: ((address: string) => void)[] = [];
    jest.mocked(uploadFileFromBytes).mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    jest.mocked(createMachine).mockResolvedValue(null);
    await openStep(withPhotos(1));
    await press('最多上传5张');
    expect(screen.getByText('正在上传第1/2张照片')).toBeTruthy();
    await pressTop('发布机械');
    expect(createMachine).not.toHaveBeenCalled();
    expect(addBox()).toBeDisabled();

    pending.shift()!(url('a'));
    await settle();
    expect(screen.getByText('正在上传第2/2张照片')).toBeTruthy();
    pending.shift()!(url('b'));
    await settle();
    expect(screen.queryByText(/正在上传/)).toBeNull();
    await pressTop('发布机械');
    // Argument 0 is the user and argument 1 the draft. The photo already present stays in front,
    // and the new ones follow in pick order.
    expect(jest.mocked(createMachine).mock.calls[0][1]?.images).toEqual([
      { url: url('p0') },
      { url: url('a') },
      { url: url('b') },
    ]);
    await pressTop('确定');
  });

  // withPhotos(0) carries an empty images array rather than null, so the second row checks that an
  // empty list counts as missing too.
  it.each([
    ['no cover', { ...withPhotos(2), cover: null }, '请上传前侧方45度照片'],
    ['a cover but no further photos', withPhotos(0), '请上传至少一张补充图片'],
  ])('with %s says what is missing and sends nothing', async (_, machine, message) => {
    await openStep(machine);
    await pressTop('发布机械');
    expect(toastShown(message)).toBe(true);
    expect(createMachine).not.toHaveBeenCalled();
  });

  it('answers 请上传前侧方45度照片 once the cover is removed', async () => {
    await openStep(withPhotos(1));
    await press('删除封面照片');
    expect(screen.getByRole('button', { name: '前侧方45度' })).toBeTruthy();
    await pressTop('发布机械');
    expect(toastShown('请上传前侧方45度照片')).toBe(true);
  });

  const saved = Machine.fromJson(machineJson);
  // The id picks the request: null expects createMachine and 7 expects modifyMachine. A null
  // answer and a rejected request must end in the same failure dialog.
  it.each([
    ['publishes', null, async () => saved, '发布成功！', '您的机械通进入审核状态，在【我的出租】查看机械状态', true],
    ['fails to publish', null, async () => null, '发布失败！', '网络不稳定或服务器发生错误，请稍后再试', false],
    [
      'loses the connection',
      null,
      () => Promise.reject(new Error('offline')),
      '发布失败！',
      '网络不稳定或服务器发生错误，请稍后再试',
      false,
    ],
    ['changes', 7, async () => saved, '修改成功！', '在【我的出租】查看机械状态', true],
    ['fails to change', 7, async () => null, '修改失败！', '网络不稳定或服务器发生错误，请稍后再试', false],
  ])('%s: tells the user and closes with true only on success', async (_, id, answer, title, message, closes) => {
    jest.mocked(createMachine).mockImplementation(answer);
    jest.mocked(modifyMachine).mockImplementation(answer);
    const { result } = await openStep({ ...withPhotos(2), id });
    await pressTop('发布机械');
    expect(jest.mocked(id == null ? createMachine : modifyMachine).mock.calls[0][0]).toEqual(user);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    await pressTop('确定');
    // The failing rows do not wait for result; they check that the page is still up with both of
    // its photos.
    if (closes) await expect(result).resolves.toBe(true);
    else expect(removeButtons()).toHaveLength(2);
  });

  it('lets a published machine keep or drop its photos and sends what is left', async () => {
    jest.mocked(modifyMachine).mockResolvedValue(saved);
    await openStep({
      ...saved,
      images: [{ url: url('p0') }, { url: url('p1') }],
    });
    await press('删除第1张照片');
    await pressTop('发布机械');
    // toMatchObject ignores fields not listed, but an array has to match in length, so p0 still
    // being sent would fail here.
    expect(jest.mocked(modifyMachine).mock.calls[0][1]).toMatchObject({
      id: 7,
      cover: saved.cover,
      images: [{ url: url('p1') }],
    });
  });
});
