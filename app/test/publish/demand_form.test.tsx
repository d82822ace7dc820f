/*
 * Walks the demand form through the rendered app with the server calls mocked: publishing a new
 * demand, changing a published one, and completing it. openForm brings up the form, fillAll enters
 * valid values, and a test then spoils one value or sets a mocked answer before pressing the
 * button. The outcome is read from the red labels, the arguments handed to the mocked calls, the
 * dialog or toast, and the value the page's result resolves to.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { completeDemand, createDemand, modifyDemand } from '../../src/model/listings';
import { Demand } from '../../src/model/records';
import { pickDate } from '../../src/views/date_picker';
import { demandJson, user } from '../support/fixtures';
import { renderApp } from '../support/render_app';
import { serveCatalogue } from './catalogue';
import { choose, press, redLabels, setPrice, settle, toastShown, type } from './form_helpers';

// With no factory, jest replaces the exported functions by automatic mocks that return undefined
// until they are given an answer.
jest.mock('../../src/model/catalogue');
jest.mock('../../src/model/listings');
// Only pickDate is replaced; the rest of the module stays real.
jest.mock('../../src/views/date_picker', () => ({
  ...jest.requireActual('../../src/views/date_picker'),
  pickDate: jest.fn(),
}));

const published = Demand.fromJson({ ...demandJson, price: 8000 });
const failure = '网络不稳定或服务器发生错误，请稍后再试';

async function openForm(demand: Demand | null = null) {
  const app = await renderApp({
    screen: { name: 'DemandFormPage', params: { user, demand } },
    user,
  });
  await settle();
  return app;
}

const formShown = () => screen.queryByText('施工地点') != null;

/**
 * Leaves the form ready to publish: name and phone are already filled from the user, and the date
 * comes from the mocked pickDate as soon as its row is pressed. Leaving out the quantity gives the
 * untouched case.
 */
async function fillAll({ quantity = true } = {}) {
  await choose('施工地点', '湖南省', '长沙市');
  await choose('机械类型', '挖掘机', '小型挖掘机');
  if (quantity) await type('数量', '2');
  await type('工期', '30');
  await press('最迟进场');
  await setPrice('8000');
  await type('详情描述', '土方开挖');
}

beforeEach(() => {
  // Forgets the calls of earlier tests, so calls[0] and not.toHaveBeenCalled speak of the current
  // one. Implementations survive it.
  jest.clearAllMocks();
  serveCatalogue();
  // Months count from 0, so this is 10 January 2027, sent as '2027-01-10'.
  jest.mocked(pickDate).mockResolvedValue(new Date(2027, 0, 10));
});

describe('DemandFormPage', () => {
  it('starts a new demand on 现款 and 元/月, with empty quantity and period and the user as contact', async () => {
    await openForm();
    expect(screen.getByRole('radio', { name: '现款' })).toBeChecked();
    expect(screen.getByLabelText('数量').props.defaultValue).toBe('');
    expect(screen.getByLabelText('工期').props.defaultValue).toBe('');
    expect(screen.getByLabelText('联系人').props.defaultValue).toBe(user.name);
    expect(screen.getByLabelText('联系电话').props.defaultValue).toBe(user.phone);
    expect(screen.getByText('请选择（选填）')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '完成求租' })).toBeNull();
  });

  // The arrange step runs on the open form; the comma expressions fill everything first and then
  // spoil one field. The red labels are listed in the order they are rendered, and a quantity or
  // price of 0 counts as missing.
  it.each([
    [
      'nothing but the contact',
      async () => {},
      ['施工地点', '机械类型', '数量', '工期', '最迟进场', '租赁价格', '详情描述'],
    ],
    ['an untouched quantity', () => fillAll({ quantity: false }), ['数量']],
    ['a quantity of 0', async () => (await fillAll(), await type('数量', '0')), ['数量']],
    [
      'a quantity typed and erased',
      async () => (await fillAll(), await type('数量', '3'), await type('数量', '')),
      ['数量'],
    ],
    ['a period that is not a whole number', async () => (await fillAll(), await type('工期', '1.5')), ['工期']],
    ['a price of 0', async () => (await fillAll(), await setPrice('0')), ['租赁价格']],
  ])('with %s, turns exactly the missing labels red and sends nothing', async (_, arrange, red) => {
    await openForm();
    await arrange();
    await press('发布求租');
    expect(redLabels()).toEqual(red);
    expect(toastShown('请输入正确的手机号码')).toBe(false);
    expect(createDemand).not.toHaveBeenCalled();
  });

  it('checks the phone only once everything is filled', async () => {
    await openForm();
    await fillAll();
    // Eleven digits, but starting with 2, which the form does not accept as a mobile number.
    await type('联系电话', '23800000009');
    await press('发布求租');
    expect(toastShown('请输入正确的手机号码')).toBe(true);
    expect(redLabels()).toEqual(['联系电话']);
    expect(createDemand).not.toHaveBeenCalled();
  });

  it('publishes without brand and model, then closes without a result', async () => {
    jest.mocked(createDemand).mockResolvedValue(published);
    const { result } = await openForm();
    await fillAll();
    fireEvent.press(screen.getByRole('radio', { name: '协商付款' }));
    await press('发布求租');
    // Typed texts arrive as numbers, '2' as 2 and '8000' as 8000, and 协商付款 as pstatus 2. The area
    // is the chosen city alone, without its province, and a new demand has a null id.
    expect(jest.mocked(createDemand).mock.calls[0]).toEqual([
      user,
      {
        id: null,
        category: { id: 11, name: '小型挖掘机' },
        brand: null,
        model: null,
        area: { id: 430100, name: '长沙市', parent: null },
        quantity: 2,
        days: 30,
        pdate: '2027-01-10',
        pstatus: 2,
        price: 8000,
        priceUnit: '元/月',
        intro: '土方开挖',
        contact: { name: user.name, phone: user.phone },
      },
    ]);
    expect(screen.getByText('您的求租信息发布成功，在【我的求租】查看')).toBeTruthy();
    await press('确定');
    // Publishing hands no value back to the opener, unlike a change, which resolves to true.
    await expect(result).resolves.toBeUndefined();
    expect(formShown()).toBe(false);
  });

  // A null demand takes the publishing path and a published one the changing path. A null answer
  // and a rejected promise must end in the same dialog.
  it.each([
    ['publishing answers none', null, async () => null, '发布失败！', failure],
    ['publishing fails', null, () => Promise.reject(new Error('offline')), '发布失败！', failure],
    // The change failure ends in an ASCII "!".
    ['changing answers none', published, async () => null, '修改失败！', `${failure}!`],
    ['changing fails', published, () => Promise.reject(new Error('offline')), '修改失败！', `${failure}!`],
  ])('when %s, says so and keeps the form', async (_, demand, answer, title, message) => {
    // Both calls get the answer, since the row's demand decides which one the form makes.
    jest.mocked(createDemand).mockImplementation(answer);
    jest.mocked(modifyDemand).mockImplementation(answer);
    await openForm(demand);
    if (demand == null) await fillAll();
    await press(demand ? '重新发布' : '发布求租');
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    await press('确定');
    expect(formShown()).toBe(true);
  });

  it('changes a published demand and closes with true', async () => {
    jest.mocked(modifyDemand).mockResolvedValue(published);
    const { result } = await openForm(published);
    expect(screen.getByLabelText('数量').props.defaultValue).toBe('2');
    expect(screen.getByText('8000元/台班')).toBeTruthy();
    expect(screen.getByText('湖南省长沙市')).toBeTruthy();
    await type('工期', '45');
    await press('重新发布');
    // The second argument is the demand sent; the untouched quantity goes along with the edited
    // period.
    expect(jest.mocked(modifyDemand).mock.calls[0][1]).toMatchObject({
      id: 8,
      days: 45,
      quantity: 2,
    });
    expect(screen.getByText('在【我的求租】查看求租')).toBeTruthy();
    await press('确定');
    await expect(result).resolves.toBe(true);
  });

  describe('完成求租', () => {
    // A demand whose fields would not pass the checks: completing it checks nothing.
    const unfinished = Demand.fromJson({
      ...demandJson,
      price: 0,
      contact: { name: '', phone: '1' },
    });

    it('closes without a result once the server confirms', async () => {
      jest.mocked(completeDemand).mockResolvedValue({ code: 0, message: 'ok', data: null });
      const { result } = await openForm(unfinished);
      await press('完成求租');
      expect(completeDemand).toHaveBeenCalledWith(user, 8);
      expect(screen.getByText('完成求租！')).toBeTruthy();
      expect(screen.getByText('恭喜顺利完成求租')).toBeTruthy();
      await press('确定');
      await expect(result).resolves.toBeUndefined();
      expect(formShown()).toBe(false);
    });

    it('shows a refusal as the error toast and keeps the form', async () => {
      // A refusal is a resolved answer with a code other than 0, so its own message is shown; the
      // rejected promise in the next test brings no such message and gets the fixed text.
      jest.mocked(completeDemand).mockResolvedValue({
        code: 403,
        message: '只能修改自己发布的求租信息',
        data: null,
      });
      await openForm(unfinished);
      await press('完成求租');
      expect(toastShown('只能修改自己发布的求租信息')).toBe(true);
      expect(screen.queryByText('恭喜顺利完成求租')).toBeNull();
      expect(formShown()).toBe(true);
    });

    it('says 完成失败！ when the request fails, and keeps the form', async () => {
      jest.mocked(completeDemand).mockRejectedValue(new Error('offline'));
      await openForm(unfinished);
      await press('完成求租');
      expect(screen.getByText('完成失败！')).toBeTruthy();
      expect(screen.getByText(failure)).toBeTruthy();
      await press('确定');
      expect(formShown()).toBe(true);
    });
  });
});
