/*
 * Takes the machine form from opening to closing in the rendered app, with server calls, photo
 * scaling and upload mocked. A new machine is checked and handed on to the photos step, which
 * creates it; a published one can also be sent straight back with 提交修改. openForm and fillAll bring
 * the form to a valid state, and tests then change one thing and look at the red labels, the route
 * params, the mocked arguments or the page's result.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView } from 'react-native';

import { createMachine, modifyMachine } from '../../src/model/listings';
import { Machine } from '../../src/model/records';
import { fetchRejection } from '../../src/model/review';
import { setPhotoPicker } from '../../src/utils/photo_picker';
import { scaledJpeg } from '../../src/utils/photo_resize';
import { uploadFileFromBytes } from '../../src/utils/upload';
import { pickDate } from '../../src/views/date_picker';
import { machineJson, user } from '../support/fixtures';
import { renderApp } from '../support/render_app';
import { serveCatalogue } from './catalogue';
import { choose, press, pressTop, redLabels, setPrice, settle, toastShown, type } from './form_helpers';

jest.mock('../../src/model/catalogue');
jest.mock('../../src/model/listings');
jest.mock('../../src/model/review');
jest.mock('../../src/utils/upload');
jest.mock('../../src/utils/photo_resize');
jest.mock('../../src/views/date_picker', () => ({
  ...jest.requireActual('../../src/views/date_picker'),
  pickDate: jest.fn(),
}));

/**
 * Varies only the status of the fixture: 2 makes the form fetch and show a rejection, 1 does not.
 */
const published = (status: number) => Machine.fromJson({ ...machineJson, status });

async function openForm(machine: Machine | null = null) {
  const app = await renderApp({
    screen: { name: 'MachineFormPage', params: { user, machine } },
    user,
  });
  await settle();
  return app;
}

/**
 * Fills what a new machine lacks; name and phone come from the user. The date row takes its value
 * from the mocked pickDate.
 */
async function fillAll() {
  await choose('机械类型', '挖掘机', '小型挖掘机');
  await choose('品牌型号', '三一', 'SY75C');
  await choose('所在地区', '湖南省', '长沙市');
  await press('出厂日期');
  await setPrice('12000');
  await type('机械简介', '车况良好');
}

const photosStepShown = () => screen.queryByText('请上传一张机械前侧方45度照片（必填）') != null;

beforeEach(() => {
  jest.clearAllMocks();
  serveCatalogue();
  // Month 4 is May, because months count from 0: the form sends '2019-05-01'.
  jest.mocked(pickDate).mockResolvedValue(new Date(2019, 4, 1));
  jest.mocked(fetchRejection).mockResolvedValue({ id: 3, reason: '照片不清晰' });
});

describe('MachineFormPage', () => {
  it('starts a new machine as 待租 with the user as contact', async () => {
    await openForm();
    expect(screen.getByRole('radio', { name: '待租' })).toBeChecked();
    expect(screen.getByLabelText('联系人').props.defaultValue).toBe(user.name);
    expect(screen.getByLabelText('联系电话').props.defaultValue).toBe(user.phone);
    expect(screen.getByText('设置价格')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The last column is the toast, null where the phone must not be complained about. A phone is
  // judged by its shape: 1380000000 has ten digits and 12800000000 a wrong second digit. An erased
  // description passes, whereas the first row shows an untouched one marked.
  it.each([
    [
      'only the contact filled',
      async () => {},
      ['机械类型', '品牌型号', '所在地区', '出厂日期', '租赁价格', '机械简介'],
      null,
    ],
    ['a price of 0', async () => (await fillAll(), await setPrice('0')), ['租赁价格'], null],
    [
      'a brand but no model yet',
      async () => {
        // Choosing a brand again starts the choice over; stepping back a level and closing the
        // drawer leaves the row incomplete, although fillAll had set a model.
        await fillAll();
        await choose('品牌型号', '三一');
        await press('返回上一级');
        await press('关闭');
      },
      ['品牌型号'],
      null,
    ],
    [
      'the contact erased',
      async () => (await fillAll(), await type('联系人', ''), await type('联系电话', '')),
      ['联系人', '联系电话'],
      null,
    ],
    [
      'a ten-digit phone',
      async () => (await fillAll(), await type('联系电话', '1380000000')),
      ['联系电话'],
      '请输入正确的手机号码',
    ],
    [
      'a phone whose second digit is 2',
      async () => (await fillAll(), await type('联系电话', '12800000000')),
      ['联系电话'],
      '请输入正确的手机号码',
    ],
    ['a description typed and erased', async () => (await fillAll(), await type('机械简介', '')), [], null],
  ])('with %s, turns exactly the missing labels red', async (_, arrange, red, toast) => {
    await openForm();
    await arrange();
    // Nothing is red before the button is pressed, so the marks below come from the check it
    // starts.
    expect(redLabels()).toEqual([]);
    await press('上传机械图片');
    // An empty list means the entries are accepted, and acceptance opens the photos step.
    if (red.length === 0) {
      expect(photosStepShown()).toBe(true);
      return;
    }
    expect(redLabels()).toEqual(red);
    if (toast) expect(toastShown(toast)).toBe(true);
    else expect(toastShown('请输入正确的手机号码')).toBe(false);
    expect(photosStepShown()).toBe(false);
  });

  it('hands the photos step what was entered, and each visit starts from the photos it was opened with', async () => {
    const { navigation } = await openForm();
    await fillAll();
    fireEvent.press(screen.getByRole('radio', { name: '忙碌' }));
    await press('上传机械图片');
    // The draft travels in the route params. Cover and images are null because no photo has been
    // picked, and 忙碌 arrives as pstatus 2.
    expect(navigation.getCurrentRoute()?.params).toMatchObject({
      machine: {
        id: null,
        category: { id: 11, name: '小型挖掘机' },
        brand: { id: 31, name: '三一' },
        model: { id: 41, name: 'SY75C' },
        area: { id: 430100, name: '长沙市', parent: null },
        pdate: '2019-05-01',
        pstatus: 2,
        price: 12000,
        priceUnit: '元/月',
        intro: '车况良好',
        contact: { name: user.name, phone: user.phone },
        cover: null,
        images: null,
      },
    });

    // Pick a cover, then go back: the form stays filled and the next visit starts empty.
    setPhotoPicker({
      pick: async () => [{ uri: 'file:///a.jpg', width: 100, height: 80 }],
    });
    jest.mocked(scaledJpeg).mockResolvedValue(new Uint8Array([1]));
    jest.mocked(uploadFileFromBytes).mockResolvedValue('https://oss.example/a.jpg');
    await press('前侧方45度');
    expect(screen.getByRole('button', { name: '删除封面照片' })).toBeTruthy();
    // Going back drops the picked cover but not the form's own entries, so the next visit opens
    // without photos again.
    await act(() => navigation.goBack());
    await settle();
    expect(photosStepShown()).toBe(false);
    expect(screen.getByText('三一SY75C')).toBeTruthy();
    await press('上传机械图片');
    expect(screen.queryByRole('button', { name: '删除封面照片' })).toBeNull();
  });

  it('closes with the photos step once that step has published the machine', async () => {
    const { result } = await openForm();
    await fillAll();
    await press('上传机械图片');
    setPhotoPicker({
      pick: async () => [{ uri: 'file:///a.jpg', width: 100, height: 80 }],
    });
    jest.mocked(scaledJpeg).mockResolvedValue(new Uint8Array([1]));
    jest.mocked(uploadFileFromBytes).mockResolvedValue('https://oss.example/a.jpg');
    jest.mocked(createMachine).mockResolvedValue(published(0));
    await press('前侧方45度');
    await press('最多上传5张');
    await pressTop('发布机械');
    await pressTop('确定');
    // Confirming in the photos step ends both pages: the form passes true on to whoever opened it.
    await expect(result).resolves.toBe(true);
    expect(screen.queryByText('机械信息')).toBeNull();
  });

  it.each([
    ['a rejected machine shows why', 2, '审核失败原因：照片不清晰'],
    ['a listed machine shows no banner', 1, null],
  ])('%s', async (_, status, banner) => {
    await openForm(published(status));
    expect(screen.getByText('挖掘机')).toBeTruthy();
    expect(screen.getByText('三一SY75C')).toBeTruthy();
    expect(screen.getByText('湖南省长沙市')).toBeTruthy();
    expect(screen.getByText('12000元/月')).toBeTruthy();
    expect(screen.getByLabelText('机械简介').props.defaultValue).toBe('车况良好');
    expect(screen.getByLabelText('联系人').props.defaultValue).toBe('王工');
    if (banner) expect(screen.getByText(banner)).toBeTruthy();
    else expect(screen.queryByText(/审核失败原因/)).toBeNull();
    // The rejection is fetched for the rejected machine alone; the listed one costs no such
    // request.
    expect(fetchRejection).toHaveBeenCalledTimes(banner ? 1 : 0);
  });

  it('shows 其他 for a machine published with it, and sends it back unchanged', async () => {
    jest.mocked(modifyMachine).mockResolvedValue(null);
    // A null model reads as 其他 and goes out with id 10000 and that name, so the check finds the
    // row complete.
    await openForm(Machine.fromJson({ ...machineJson, model: { id: null, name: null } }));
    expect(screen.getByText('三一其他')).toBeTruthy();
    await press('提交修改');
    expect(redLabels()).toEqual([]);
    expect(jest.mocked(modifyMachine).mock.calls[0][1]).toMatchObject({ model: { id: 10000, name: '其他' } });
    await press('确定');
  });

  it('keeps the brand and model when another category is chosen', async () => {
    await openForm(published(1));
    // The brand is not tied to the category: the tables list 三一 under 11 and not under 21, and it
    // still stays.
    await choose('机械类型', '装载机', '轮式装载机');
    expect(screen.getByText('轮式装载机')).toBeTruthy();
    expect(screen.getByText('三一SY75C')).toBeTruthy();
  });

  // The last column says whether 确定 closes the form. A null answer and a rejected promise both
  // keep it open with the same message.
  it.each([
    ['answers a machine', async () => published(0), '修改成功！', '在【我的出租】查看机械状态', true],
    ['answers none', async () => null, '修改失败！', '网络不稳定或服务器发生错误，请稍后再试', false],
    [
      'fails',
      async () => Promise.reject(new Error('offline')),
      '修改失败！',
      '网络不稳定或服务器发生错误，请稍后再试',
      false,
    ],
  ])('提交修改 when the server %s', async (_, answer, title, message, closes) => {
    jest.mocked(modifyMachine).mockImplementation(answer);
    const { result } = await openForm(published(1));
    await press('提交修改');
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // The photos stay as they are on the server: the cover goes along, no photo list does.
    const sent = jest.mocked(modifyMachine).mock.calls[0][1]!;
    expect(sent).toMatchObject({
      id: 7,
      cover: 'https://oss.example/cover.jpg',
      intro: '车况良好',
    });
    // Undefined differs from null here: the draft of a new machine carries images as null, a
    // change carries no list.
    expect(sent.images).toBeUndefined();
    await press('确定');
    expect(screen.queryByText('机械信息') == null).toBe(closes);
    if (closes) await expect(result).resolves.toBe(true);
  });

  it('pads the content by the keyboard and, once a text row was tapped, keeps it scrolled to the bottom', async () => {
    await openForm();
    // Looked up anew at each use, because the props change with the keyboard, and picked by its
    // heading, as other scroll views may be rendered too.
    const content = () =>
      screen.UNSAFE_getAllByType(ScrollView).find((scroll) => within(scroll).queryByText('机械信息') != null)!;
    // Plays the platform's keyboard event with the frame of a screen 844 high: at height 300 the
    // keyboard starts at 544.
    const keyboard = (event: string, height: number) =>
      act(async () =>
        DeviceEventEmitter.emit(event, {
          endCoordinates: {
            height,
            screenX: 0,
            screenY: 844 - height,
            width: 390,
          },
        }),
      );
    const toEnd = content().instance.scrollToEnd as jest.Mock;
    toEnd.mockClear();

    await keyboard('keyboardDidShow', 300);
    expect(content().props.contentContainerStyle).toEqual({
      paddingBottom: 300,
    });
    // No text row has been tapped yet, so the padding changes without a scroll.
    expect(toEnd).not.toHaveBeenCalled();
    await keyboard('keyboardDidHide', 0);
    expect(content().props.contentContainerStyle).toEqual({ paddingBottom: 0 });

    fireEvent(screen.getByLabelText('联系人'), 'focus');
    await settle();
    // Cleared after the focus, so the last check counts what the keyboard causes and not a scroll
    // from the tap itself.
    toEnd.mockClear();
    await keyboard('keyboardDidShow', 300);
    expect(content().props.contentContainerStyle).toEqual({
      paddingBottom: 300,
    });
    expect(toEnd).toHaveBeenCalled();
  });
});
