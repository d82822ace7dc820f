/*
 * Tests the detail pages of machines and demands inside the rendered app: their facts, the
 * favourite mark, calling, starting a chat, and opening by id alone. Most behaviour is common to
 * both pages, so it runs from tables that pair each page with its builder, its server call and its
 * id. The server calls are mocks that succeed or answer null unless told otherwise, and deferred
 * promises hold an answer back where the order of events matters. Chat runs against a FakeImClient
 * whose sign-in and conversation can be delayed or made to fail.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { OWN_LISTING } from '../../src/browse/listing_detail';
import { ImError } from '../../src/im/client';
import { IM_UNAVAILABLE } from '../../src/im/session';
import { fetchImCredentials } from '../../src/model/account';
import { REQUEST_FAILED } from '../../src/model/failure';
import { favDemand, favMachine, fetchDemand, fetchMachine, firstDemand, firstMachine } from '../../src/model/listings';
import { prefs, storeKeys } from '../../src/model/local';
import { createConversation } from '../../src/model/messaging';
import { storeUser } from '../../src/model/records';
import { rootNavigation } from '../../src/routes';
import { InfoTable } from '../../src/views/info_table';
import { credentials } from '../chat/support';
import { FakeImClient } from '../support/fake_im';
import { user as contactUser } from '../support/fixtures';
import { renderApp } from '../support/render_app';
import { deferred, demand, machine, otherUser } from './support';

// Without requireActual the module consists of these six functions alone, so a page that comes to
// need another one from it must have it added here.
jest.mock('../../src/model/listings', () => ({
  fetchMachine: jest.fn(),
  fetchDemand: jest.fn(),
  firstMachine: jest.fn(),
  firstDemand: jest.fn(),
  favMachine: jest.fn(),
  favDemand: jest.fn(),
}));
jest.mock('../../src/model/messaging', () => ({ createConversation: jest.fn() }));
jest.mock('../../src/model/account', () => ({ fetchImCredentials: jest.fn() }));
jest.mock('../../src/model/catalogue', () => ({ fetchHome: jest.fn(async () => ({ notices: [], items: [] })) }));

const topRoute = () => rootNavigation.getCurrentRoute()!;
// Every text shown, in order (icons carry no text).
const texts = () =>
  screen
    .queryAllByText(/.*/)
    .map((text) => text.props.children)
    .filter((children) => typeof children === 'string');
/** The label and value texts of a table's rows, as shown from `first` on. */
const rowsFrom = (first: string, count: number) => {
  // Every row gives two texts, its label and its value. If the label is not shown, indexOf gives
  // -1 and the slice holds at most the last text, so the comparison fails instead of passing by
  // accident.
  const shown = texts();
  const at = shown.indexOf(first);
  return shown.slice(at, at + count * 2);
};

beforeEach(() => {
  // Null stands for a listing the server does not have; a page opened with a record then keeps
  // showing that record.
  jest.mocked(fetchMachine).mockReset().mockResolvedValue(null);
  jest.mocked(fetchDemand).mockReset().mockResolvedValue(null);
  // Null here means that no listing came along with the page, so one opened by id has to wait for
  // the request.
  jest.mocked(firstMachine).mockReset().mockReturnValue(null);
  jest.mocked(firstDemand).mockReset().mockReturnValue(null);
  jest.mocked(favMachine).mockReset().mockResolvedValue({ code: 0, message: '', data: null });
  jest.mocked(favDemand).mockReset().mockResolvedValue({ code: 0, message: '', data: null });
  jest.mocked(createConversation).mockReset().mockResolvedValue('13800000009');
  jest.mocked(fetchImCredentials).mockReset().mockResolvedValue(credentials);
  jest.mocked(Linking.openURL).mockReset().mockResolvedValue(true);
});

/**
 * Without a user the app runs signed out; an im client is passed by tests that need to look at it
 * or steer it.
 */
async function openMachine(record = machine(), user: typeof otherUser | null = null, im?: FakeImClient) {
  const view = await renderApp({ screen: { name: 'MachinePage', params: { machine: record } }, user, im });
  // The swiping carousel takes over from the first photo a couple of frames after it is painted.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  return view;
}

async function openDemand(record = demand(), user: typeof otherUser | null = null, im?: FakeImClient) {
  const view = await renderApp({ screen: { name: 'DemandPage', params: { demand: record } }, user, im });
  await act(async () => {});
  return view;
}

describe('MachinePage', () => {
  it('shows the record it was opened with at once, then the server copy fetched with the stored user', async () => {
    const fresh = deferred<ReturnType<typeof machine>>();
    jest.mocked(fetchMachine).mockReturnValueOnce(fresh.promise);
    await openMachine(machine({ views: 0 }), otherUser);
    // The count shown is one more than the record's views, so 0 reads 1 here and the fresh copy's
    // 41 reads 42.
    expect(screen.getByText(' 1人查看')).toBeOnTheScreen();
    expect(fetchMachine).toHaveBeenCalledWith(7, otherUser);

    await fresh.resolve(machine({ views: 41, fav: true }));
    expect(screen.getByText(' 42人查看')).toBeOnTheScreen();
    expect(screen.getByText('已收藏')).toBeOnTheScreen();
  });

  it('keeps the record it was opened with when the server sends none', async () => {
    await openMachine(machine({ intro: '原样' }));
    expect(fetchMachine).toHaveBeenCalledWith(7, null);
    expect(screen.getByText('原样')).toBeOnTheScreen();
  });

  it('lists the facts in order, with the masked phone only', async () => {
    await openMachine();
    expect(rowsFrom('所在地', 6)).toEqual(
      ['所在地', '湖南省 长沙市', '机械类型', '挖掘机', '出厂时间', '2019-05-01'].concat([
        '品牌',
        '三一',
        '型号',
        'SY75C',
        '状态',
        '待租',
      ]),
    );
    expect(screen.getByText('待租')).toHaveStyle({ color: '#4CAF50', fontSize: 16 });
    expect(rowsFrom('联系人', 2)).toEqual(['联系人', '王工', '联系方式', '138****0009']);
    // The full number must not appear in any text, although 电话咨询 dials it.
    expect(screen.queryByText(/13800000009/)).toBeNull();
    expect(screen.getByText('12000元/月')).toBeOnTheScreen();
  });

  // The cover is a page of its own, so the number of pages is one more than the number of photos.
  it.each([
    ['a cover alone', '1/1', []],
    ['a cover and three photos', '1/4', ['1', '2', '3'].map((n) => ({ url: `https://oss.example/${n}.jpg` }))],
  ])('the carousel of %s counts %s', async (_, counter, images) => {
    await openMachine(machine({ images }));
    // Pages other than the current one are hidden from screen readers.
    expect(screen.getAllByRole('imagebutton', { includeHiddenElements: true })).toHaveLength(images.length + 1);
    expect(screen.getByText(counter)).toBeOnTheScreen();
  });

  it('the counter follows swipes', async () => {
    await openMachine(
      machine({ images: [{ url: 'https://oss.example/1.jpg' }, { url: 'https://oss.example/2.jpg' }] }),
    );
    // The pager counts from 0, so item 2 is the last of three pages: the cover and two photos.
    fireEvent(screen.getByTestId('banner-pager'), 'snapToItem', 2);
    expect(screen.getByText('3/3')).toBeOnTheScreen();
  });
});

describe('DemandPage', () => {
  it('lists the facts of a demand without brand and model, a price of 0 and payment at the end of the work', async () => {
    await openDemand(demand({ pstatus: 1 }));
    expect(rowsFrom('施工地点', 9)).toEqual(
      ['施工地点', '湖南省 长沙市', '工期', '30天', '机械类型', '挖掘机', '品牌', '不限', '型号', '不限'].concat([
        '数量',
        '2台',
        '最迟进场',
        '2021-04-01',
        '付款方式',
        '工期结束付款',
        '价格',
        '',
      ]),
    );
    expect(screen.getByText('工期结束付款')).toHaveStyle({ color: '#42A5F5' });
    expect(rowsFrom('联系人', 2)).toEqual(['联系人', '王工', '联系方式', '138****0009']);
    expect(screen.queryByText(/13800000009/)).toBeNull();
  });

  it('shows a price with its unit in red', async () => {
    await openDemand(demand({ price: 500, price_unit: '元/月' }));
    expect(rowsFrom('价格', 1)).toEqual(['价格', '500元/月']);
    expect(screen.getByText('500元/月')).toHaveStyle({ color: '#FF5252' });
  });
});

describe('InfoTable value colours follow the value text, whatever the label', () => {
  it.each([
    ['machine', '待租', '#4CAF50'],
    ['machine', '休息', '#FF9800'],
    ['machine', '忙碌', '#F44336'],
    ['machine', '挖掘机', '#212121'],
    ['demand', '现款', '#42A5F5'],
    ['demand', '长沙市', '#000000'],
  ] as const)('%s variant: %s', (variant, text, color) => {
    // The label is 品牌 in every case, even for values that belong to other rows, so the colour can
    // depend on the text and the variant alone.
    render(<InfoTable title="机械信息" variant={variant} rows={[['品牌', text]]} />);
    expect(screen.getByText(text)).toHaveStyle({ color });
  });
});

// The numbers are the ids the two builders give their records; the favourite call is expected to
// send them.
describe.each([
  ['MachinePage', openMachine, (overrides = {}) => machine(overrides), favMachine, 7],
  ['DemandPage', openDemand, (overrides = {}) => demand(overrides), favDemand, 8],
] as const)('%s closing and actions', (_, open, record, favCall, id) => {
  const press = async (name: string) => {
    // The name is matched as a part, so 收藏 finds the button when it reads 已收藏 too, which the
    // un-favouriting test relies on.
    fireEvent.press(screen.getByRole('button', { name: new RegExp(name) }));
    await act(async () => {});
  };
  const favLabel = () => (screen.queryByText('已收藏') ? '已收藏' : '收藏');

  // The arrow answers true when the listing is not a favourite on leaving and undefined when it
  // is. A missing mark counts as not a favourite.
  it.each([
    ['not a favourite', true, false],
    ['with the mark missing', true, null],
    ['a favourite', undefined, true],
  ])('the back arrow on a listing %s answers %s', async (_, answer, fav) => {
    const { result } = await open(record({ fav }) as never);
    await press('返回');
    await expect(result).resolves.toBe(answer);
  });

  // The record is not a favourite, so the arrow would answer true; going back by the system passes
  // no result, and callers have to cope with undefined.
  it('the system back action answers nothing', async () => {
    const { result } = await open(record({ fav: false }) as never);
    act(() => rootNavigation.goBack());
    await expect(result).resolves.toBeUndefined();
  });

  // What counts is the mark at the moment of leaving: a favourite tapped once is no longer one and
  // answers true.
  it.each([
    ['un-favouriting', true, true],
    ['favouriting', undefined, false],
  ])('the back arrow after %s answers %s', async (_, answer, fav) => {
    const { result } = await open(record({ fav }) as never, otherUser);
    await press('收藏');
    await press('返回');
    await expect(result).resolves.toBe(answer);
  });

  it.each([
    ['signed out', async () => {}],
    ['with a stored sign-in that cannot be read', () => prefs.setString(storeKeys.user, '{"id": "nine"')],
  ])('%s, every action starts sign-in; given up, it changes nothing', async (_, storeBefore) => {
    const im = new FakeImClient();
    const getConversation = jest.spyOn(im, 'getConversation');
    await open(record({ fav: null }) as never, null, im);
    // The broken sign-in, JSON cut off before its end, is written after the page has opened, so it
    // is the action that has to read it and take it as nobody.
    await act(storeBefore);
    for (const control of ['收藏', '消息', '电话咨询']) {
      await press(control);
      expect(topRoute().name).toBe('SMSAuthPage');
      // The sign-in page is closed with no user stored, so the action has nobody to go on for and
      // must stop.
      await press('关闭');
    }
    expect(favLabel()).toBe('收藏');
    expect(favCall).not.toHaveBeenCalled();
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(getConversation).not.toHaveBeenCalled();
  });

  it.each([
    ['收藏', () => expect(favCall).toHaveBeenCalledWith(otherUser, id)],
    ['电话咨询', () => expect(Linking.openURL).toHaveBeenCalledWith('tel://13800000009')],
  ])('signed out, %s goes on for the user who signs in on the way', async (control, done) => {
    await open(record({ fav: false }) as never, null);
    await press(control);
    expect(topRoute().name).toBe('SMSAuthPage');
    // Stored while the sign-in page is open. When it closes, the waiting action reads this user
    // and goes on without a second tap.
    await act(() => storeUser(otherUser));
    await press('关闭');
    done();
  });

  // The fixture user has the phone number the listing gives as its contact, and that is whom both
  // controls would reach.
  it.each(['消息', '电话咨询'])('as the listing’s own contact, %s only tells "你是该机械的发布者"', async (control) => {
    const im = new FakeImClient();
    const getConversation = jest.spyOn(im, 'getConversation');
    await open(record() as never, contactUser, im);
    await press(control);
    expect(screen.getByText(OWN_LISTING)).toBeOnTheScreen();
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(getConversation).not.toHaveBeenCalled();
  });

  it('电话咨询 dials the full number', async () => {
    await open(record() as never, otherUser);
    await press('电话咨询');
    expect(Linking.openURL).toHaveBeenCalledWith('tel://13800000009');
  });

  it('消息 opens the chat with the publisher, telling the server without waiting for it', async () => {
    // This promise never settles, so the chat can open only if the page does not wait for the
    // server to be told.
    jest.mocked(createConversation).mockReturnValue(new Promise(() => {}));
    await open(record() as never, otherUser);
    await press('消息');
    expect(createConversation).toHaveBeenCalledWith(otherUser, '13800000009');
    expect(topRoute().name).toBe('ChatPage');
    // The conversation is named by the publisher's phone number, and the chat page gets both
    // people and so need not look them up.
    expect(topRoute().params).toEqual({
      conversationId: '13800000009',
      receiver: record().user,
      sender: otherUser,
    });
  });

  it('消息 waits for an IM sign-in still under way, then opens the chat once however often it is tapped', async () => {
    const im = new FakeImClient();
    const signingIn = deferred<void>();
    // Holds the fake's sign-in open until the test resolves it, which leaves time for the second
    // tap.
    im.signingIn = signingIn.promise;
    await open(record() as never, otherUser, im);
    await press('消息');
    await press('消息');
    expect(topRoute().name).not.toBe('ChatPage');
    await signingIn.resolve();
    expect(topRoute().name).toBe('ChatPage');
    // Both taps were waiting for the same sign-in; if each went on by itself, two chat pages would
    // lie on the stack and the server would be told twice.
    expect(rootNavigation.getRootState()!.routes.filter((route) => route.name === 'ChatPage')).toHaveLength(1);
    expect(createConversation).toHaveBeenCalledTimes(1);
  });

  it('消息 signs chat in when the start-up sign-in failed, and opens the chat', async () => {
    const im = new FakeImClient();
    await open(record() as never, otherUser, im);
    // Makes sure the start-up left chat signed out, or the sign-in seen after the tap would prove
    // nothing.
    expect(im.signedInAs).toBeNull();
    await press('消息');
    expect(im.signedInAs).toBe(credentials.username);
    expect(topRoute().name).toBe('ChatPage');
  });

  // The three steps before a chat can fail in turn: signing in to the IM server, getting
  // credentials, where null means there is no account, and getting the conversation. Each error's
  // own message follows the same opening words in the toast.
  it.each([
    [
      'the IM server cannot be reached',
      (im: FakeImClient) => (im.signInError = new ImError('无法连接聊天服务器', undefined, 'disconnected')),
      '无法发起聊天：无法连接聊天服务器',
    ],
    [
      'the server keeps no chat account for the user',
      () => jest.mocked(fetchImCredentials).mockResolvedValue(null),
      `无法发起聊天：${IM_UNAVAILABLE}`,
    ],
    [
      'the conversation cannot be had',
      (im: FakeImClient) => (im.conversationError = new ImError('offline')),
      '无法发起聊天：offline',
    ],
  ])('消息 says why no chat opens when %s', async (_, setUp, toast) => {
    // Silences the log the failure writes while keeping its calls for the check below.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const im = new FakeImClient();
    setUp(im);
    await open(record() as never, otherUser, im);
    await press('消息');
    expect(screen.getByText(toast)).toBeOnTheScreen();
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^创建会话失败: /));
    expect(topRoute().name).not.toBe('ChatPage');
    // The server hears of a conversation after one was had, so a failed attempt leaves no record
    // there.
    expect(createConversation).not.toHaveBeenCalled();
    debug.mockRestore();
  });

  it('收藏 flips at once, before the server answers, and sends the listing id', async () => {
    // Held open so that the label can be checked between the tap and the server's answer; the
    // answer must then leave the label as it is.
    const answer = deferred<{ code: number; message: string; data: null }>();
    jest.mocked(favCall).mockReturnValueOnce(answer.promise);
    await open(record({ fav: null }) as never, otherUser);
    await press('收藏');
    expect(favLabel()).toBe('已收藏');
    expect(favCall).toHaveBeenCalledWith(otherUser, id);
    await answer.resolve({ code: 0, message: '', data: null });
    expect(favLabel()).toBe('已收藏');
  });

  // The answers are functions because a rejected promise made while the table is built would count
  // as unhandled before its test runs. A refusal shows the server's message, a failed request the
  // general one.
  it.each([
    ['refused', () => Promise.resolve({ code: 1, message: '收藏失败', data: null }), '收藏失败'],
    ['failed', () => Promise.reject(new TypeError('Network request failed')), REQUEST_FAILED],
  ])('收藏 %s on the server flips back and says why', async (_, answer, toast) => {
    jest.mocked(favCall).mockImplementationOnce(answer as never);
    await open(record({ fav: false }) as never, otherUser);
    await press('收藏');
    expect(favLabel()).toBe('收藏');
    expect(screen.getByText(toast)).toBeOnTheScreen();
  });

  it('收藏 failing after the fresh copy arrived goes back to the mark from before the tap', async () => {
    const fresh = deferred<ReturnType<typeof record>>();
    const answer = deferred<{ code: number; message: string; data: null }>();
    // The surrounding table does not carry the fetch function, so the page's opener decides which
    // one to hold back.
    (open === openMachine ? jest.mocked(fetchMachine) : jest.mocked(fetchDemand)).mockReturnValueOnce(
      fresh.promise as never,
    );
    jest.mocked(favCall).mockReturnValueOnce(answer.promise);
    await open(record({ fav: false }) as never, otherUser);
    await press('收藏');
    expect(favLabel()).toBe('已收藏');
    // The fresh copy was read before the tap reached the server.
    await fresh.resolve(record({ fav: false }));
    // The failure restores the mark remembered from before the tap and does not flip the current
    // one. If the fresh copy had already set it back to 收藏, a flip would end at 已收藏, a favourite
    // the server never recorded.
    await answer.reject(new TypeError('Network request failed'));
    expect(favLabel()).toBe('收藏');
  });
});

// Each row ends with a text that appears once a record is on the page: views of 3 read 4人查看, and
// 求租简介 is a heading of the demand page.
describe.each([
  ['MachinePage', fetchMachine, firstMachine, () => machine({ views: 3 }), ' 4人查看'],
  ['DemandPage', fetchDemand, firstDemand, () => demand(), '求租简介'],
] as const)('%s opened from its address, by id alone', (name, fetch, carried, record, shownText) => {
  const openById = async (id: number | undefined) => {
    await renderApp({ screen: { name, params: { id } } as never, user: otherUser });
    await act(async () => {});
  };
  const answer = fetch as jest.Mock;

  it('waits for the listing, then shows it with 分享 in the title bar', async () => {
    const fresh = deferred<unknown>();
    answer.mockReturnValueOnce(fresh.promise);
    await openById(7);
    expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
    // There is nothing to share before the listing is there, so the button is shown but disabled.
    expect(screen.getByRole('button', { name: '分享' })).toBeDisabled();
    await fresh.resolve(record());
    expect(screen.getByText(shownText)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '分享' })).toBeEnabled();
    expect(answer).toHaveBeenCalledWith(7, otherUser);
  });

  it('shows the listing the served page carried at once, then the fresh copy', async () => {
    jest.mocked(carried as jest.Mock).mockReturnValue(record());
    // The request never answers, so the text on the screen can have come from the carried listing
    // alone; the request is still made, once, for the fresh copy.
    answer.mockReturnValueOnce(new Promise(() => {}));
    await openById(7);
    expect(screen.getByText(shownText)).toBeOnTheScreen();
    expect(answer).toHaveBeenCalledTimes(1);
  });

  // A missing id is settled without asking the server, hence 0 requests. For id 7 the default null
  // answer counts as gone after one request, and both end in the same message.
  it.each([
    ['an id that is no id', undefined, 0],
    ['no listing from the server', 7, 1],
  ])('says the listing is gone for %s', async (_, id, asked) => {
    await openById(id);
    expect(screen.getByText('该信息不存在或已下架')).toBeOnTheScreen();
    expect(answer).toHaveBeenCalledTimes(asked);
  });

  it('offers to try again after a failed load', async () => {
    // A rejected request is kept apart from a null answer: it offers another try instead of
    // calling the listing gone. The second answer is for that try, which makes two requests in
    // all.
    answer.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(record());
    await openById(7);
    fireEvent.press(screen.getByRole('button', { name: '加载失败，点击重试' }));
    await act(async () => {});
    expect(screen.getByText(shownText)).toBeOnTheScreen();
    expect(answer).toHaveBeenCalledTimes(2);
  });
});
