/*
 * Drives the machine and demand forms through the rendered app and checks their pickers: the
 * drawer with its levels, the price sheet with its units, and the date rows. Catalogue lists and
 * the picked date come from mocks, so a test can delay, fail or empty a single answer. Lists
 * arrive asynchronously, so the helpers here wait for the page to settle after acting.
 * serveCatalogue sets up the usual lists before each test, and one-off answers override a single
 * call.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { fetchBrands, fetchModels } from '../../src/model/catalogue';
import { pickDate } from '../../src/views/date_picker';
import { user } from '../support/fixtures';
import { renderApp } from '../support/render_app';
import { serveCatalogue } from './catalogue';
import { choose, drawerEntries, drawerShown, press, setPrice, settle, toastShown, type } from './form_helpers';

jest.mock('../../src/model/catalogue');
jest.mock('../../src/model/listings');
// The real module is spread first and pickDate overrides it, so the module's other exports keep
// working.
jest.mock('../../src/views/date_picker', () => ({
  ...jest.requireActual('../../src/views/date_picker'),
  pickDate: jest.fn(),
}));

type Form = 'MachineFormPage' | 'DemandFormPage';

async function openForm(name: Form = 'MachineFormPage') {
  const app = await renderApp({ screen: { name, params: { user } }, user });
  await settle();
  return app;
}

/**
 * The search stays inside the drawer, because the form behind it can show the same name once a
 * value has been chosen.
 */
const pressEntry = async (name: string) => {
  fireEvent.press(within(screen.getByLabelText('选项')).getByRole('button', { name }));
  await settle();
};

const priceField = () => screen.queryByLabelText('价格');

beforeEach(() => {
  jest.clearAllMocks();
  serveCatalogue();
});

describe('the picker drawer', () => {
  it('walks categories, brands and areas a level at a time, with back and close', async () => {
    await openForm();
    await press('机械类型');
    expect(drawerEntries()).toEqual(['挖掘机', '装载机']);
    await pressEntry('挖掘机');
    expect(drawerEntries()).toEqual(['小型挖掘机']);
    await press('返回上一级');
    expect(drawerEntries()).toEqual(['挖掘机', '装载机']);
    await pressEntry('装载机');
    expect(drawerEntries()).toEqual(['轮式装载机']);
    // An entry of the last level ends the walk: it closes the drawer and its name appears on the
    // form.
    await pressEntry('轮式装载机');
    expect(drawerShown()).toBe(false);
    expect(screen.getByText('轮式装载机')).toBeTruthy();

    await press('品牌型号');
    await pressEntry('柳工');
    expect(drawerEntries()).toEqual(['CLG856']);
    await press('返回上一级');
    expect(drawerEntries()).toEqual(['柳工']);
    await press('关闭');
    expect(drawerShown()).toBe(false);
    // The brand stays chosen, without a model.
    expect(screen.getByText('柳工')).toBeTruthy();

    await choose('所在地区', '广东省', '广州市');
    expect(screen.getByText('广东省广州市')).toBeTruthy();
    // A new province clears the city.
    await choose('所在地区', '湖南省');
    await press('返回上一级');
    await press('关闭');
    expect(screen.getByText('湖南省')).toBeTruthy();
  });

  it('asks for a category before the brands', async () => {
    await openForm();
    await press('品牌型号');
    expect(toastShown('请先选择机械类型')).toBe(true);
    expect(drawerShown()).toBe(false);
    expect(fetchBrands).not.toHaveBeenCalled();
  });

  it('offers only 其他 for a brand without models, and it goes out as model 10000', async () => {
    // Months count from 0, so this is 1 May 2019.
    jest.mocked(pickDate).mockResolvedValue(new Date(2019, 4, 1));
    const { navigation } = await openForm();
    await choose('机械类型', '挖掘机', '小型挖掘机');
    await choose('品牌型号', '小厂');
    expect(drawerEntries()).toEqual(['其他']);
    await pressEntry('其他');
    expect(screen.getByText('小厂其他')).toBeTruthy();

    // The remaining rows are filled so that the form can move on; the chosen model is then read
    // from the next route's params.
    await choose('所在地区', '湖南省', '长沙市');
    await press('出厂日期');
    await setPrice('300');
    await type('机械简介', '车况良好');
    await press('上传机械图片');
    expect(navigation.getCurrentRoute()?.params).toMatchObject({
      machine: { model: { id: 10000, name: '其他' } },
    });
  });

  it('shows nothing while a list is on its way and never a late list of another level', async () => {
    let answerBrands!: (brands: { id: number; name: string }[]) => void;
    await openForm();
    await choose('机械类型', '挖掘机', '小型挖掘机');
    // The promise runs its callback at once, so answerBrands is set before the drawer opens, and
    // the brands stay pending until the test calls it.
    jest.mocked(fetchBrands).mockReturnValueOnce(new Promise((resolve) => (answerBrands = resolve)));
    await press('品牌型号');
    expect(drawerEntries()).toEqual([]);
    await press('关闭');
    await choose('所在地区');
    // The brands arrive while the drawer already shows areas, so the provinces must stay in place.
    answerBrands([{ id: 31, name: '三一' }]);
    await settle();
    expect(drawerEntries()).toEqual(['湖南省', '广东省']);
  });

  it('lists nothing, and offers no 其他, when the model list fails', async () => {
    // A failed request must not pass for an empty list. 小厂 gets 其他 in the earlier test because its
    // list arrived without models; here it is not known whether there are any.
    jest.mocked(fetchModels).mockRejectedValueOnce(new Error('offline'));
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    await openForm();
    await choose('机械类型', '挖掘机', '小型挖掘机');
    await choose('品牌型号', '小厂');
    expect(drawerEntries()).toEqual([]);
  });
});

describe('the price sheet', () => {
  // %j prints the value in quotes, which keeps the empty string visible in the test's name.
  it.each(['1.5', 'abc', ''])('refuses %j and stays open', async (text) => {
    await openForm();
    await setPrice(text);
    expect(toastShown('请输入正确的价格')).toBe(true);
    // The sheet is a window of its own; the toast has to show inside it.
    const sheet = screen.UNSAFE_getAllByType(Modal).find((modal) => within(modal).queryByLabelText('价格') != null)!;
    // The search is limited to the modal that holds the price field, so a toast drawn elsewhere in
    // the app does not satisfy it.
    expect(within(sheet).getByText('请输入正确的价格')).toBeTruthy();
  });

  // Zero is a valid price rather than a missing one, and a leading plus is dropped, so +12 shows
  // as 12.
  it.each([
    ['0', '0元/月'],
    ['+12', '12元/月'],
  ])('takes %j as a whole number', async (text, shown) => {
    await openForm();
    await setPrice(text);
    expect(priceField()).toBeNull();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('keeps a changed unit and the typed text after 取消, with the old price', async () => {
    await openForm();
    await setPrice('300');
    await press('租赁价格');
    await type('价格', '45');
    await press('价格单位');
    fireEvent.press(screen.getByRole('menuitem', { name: '元/台班' }));
    await settle();
    // Cancelling holds back the typed price only. The row joins the confirmed 300 with the newly
    // chosen unit, while the unconfirmed 45 waits in the sheet for the next opening.
    await press('取消');
    expect(screen.getByText('300元/台班')).toBeTruthy();
    await press('租赁价格');
    expect(priceField()?.props.value).toBe('45');
    expect(screen.getByRole('button', { name: '价格单位' }).props.accessibilityValue).toEqual({ text: '元/台班' });
  });

  // Comparing whole lists fixes the order as well as the choice of units; the demand form has just
  // the first two of the machine form's eight.
  it.each<[Form, string[]]>([
    ['MachineFormPage', ['元/月', '元/台班', '元/小时', '元/方量', '元/公里', '元/米', '元/车', '元/平方米']],
    ['DemandFormPage', ['元/月', '元/台班']],
  ])('%s offers its units, starting on 元/月', async (form, units) => {
    await openForm(form);
    await press('租赁价格');
    expect(screen.getByRole('button', { name: '价格单位' }).props.accessibilityValue).toEqual({ text: '元/月' });
    await press('价格单位');
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual(units);
  });
});

describe('the date rows', () => {
  // Only the clock is fixed: 15 September 2026, so six months ahead crosses into the next year.
  beforeEach(() => {
    // The listed timers stay real, so waiting for the page still works without advancing time by
    // hand. The faked Date stands still, which lets the range limits be compared to the exact
    // instant.
    jest.useFakeTimers({
      now: new Date(2026, 8, 15, 10, 30),
      doNotFake: [
        'nextTick',
        'setImmediate',
        'setTimeout',
        'setInterval',
        'clearTimeout',
        'clearInterval',
        'clearImmediate',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'performance',
        'hrtime',
      ],
    });
  });
  afterEach(() => jest.useRealTimers());

  // For the demand row, month index 8 + 6 = 14 is index 2 of the next year, so the range ends on 1
  // March 2027, the first of that month and not the 15th.
  it.each<[Form, string, Date, Date]>([
    ['MachineFormPage', '出厂日期', new Date(2000, 0, 1), new Date(2026, 8, 15, 10, 30)],
    ['DemandFormPage', '最迟进场', new Date(2026, 8, 15, 10, 30), new Date(2027, 2, 1)],
  ])('%s asks %s within its range and writes the picked day as yyyy-MM-dd', async (form, row, first, last) => {
    // The first press gets a day and the second gets null, which means cancelled. The mock does
    // not enforce the range, so a day in 2009 serves both forms.
    jest
      .mocked(pickDate)
      .mockResolvedValueOnce(new Date(2009, 2, 5))
      .mockResolvedValueOnce(null);
    await openForm(form);
    await press(row);
    expect(pickDate).toHaveBeenCalledWith(first, last);
    expect(screen.getByText('2009-03-05')).toBeTruthy();
    // Cancelling keeps the date.
    await press(row);
    expect(screen.getByText('2009-03-05')).toBeTruthy();
  });
});
