/*
 * Drives the two-column filter panels through their rendered entries, with the catalogue requests
 * mocked so that each test decides what the server answers. A tap finds its entry by role and
 * name, the panel asks the mocked fetch for a level, and the columns are read back as lists of
 * labels. The callback and both mocks are shared by the tests, so they are reset before each one.
 * Answers arrive asynchronously even from mocks, so a flush has to come between a press and its
 * assertions.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { DropdownArea, DropdownCategory } from '../../src/browse/filters';
import { fetchAreas, fetchCategories } from '../../src/model/catalogue';
import { Area, Category } from '../../src/model/records';
import { colors } from '../../src/theme';
import { deferred } from './support';

jest.mock('../../src/model/catalogue', () => ({ fetchAreas: jest.fn(), fetchCategories: jest.fn() }));

/**
 * The ids tie the fixtures together: 43 and 42 are the provinces' own ids, the parent ids inside
 * the cities and the keys of citiesOf, so they change together or not at all.
 */
const hunan = Area.fromJson({ id: 43, name: '湖南省' });
const hubei = Area.fromJson({ id: 42, name: '湖北省' });
const cityOf = (id: number, name: string, province: Area) =>
  Area.fromJson({ id, name, parent: { id: province.id, name: province.name } });
const changsha = cityOf(4301, '长沙市', hunan);
const zhuzhou = cityOf(4302, '株洲市', hunan);
const wuhan = cityOf(4201, '武汉市', hubei);
const citiesOf: Record<number, Area[]> = { 43: [changsha, zhuzhou], 42: [wuhan] };

const onSelected = jest.fn();
const column = (label: '一级' | '二级') => within(screen.getByLabelText(label));
/**
 * Labels come back in screen order. An empty column gives [], but the column itself has to be
 * there, because getByLabelText throws without it.
 */
const entries = (label: '一级' | '二级') =>
  column(label)
    .queryAllByRole('button')
    .map((button) => within(button).getByText(/.+/).props.children);
const entryText = (label: '一级' | '二级', name: string) => column(label).getByText(name);

async function tap(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  // The empty act lets the mocked answer settle and its state updates render before the caller
  // looks at the screen.
  await act(async () => {});
}

async function renderArea() {
  render(<DropdownArea onSelected={onSelected} />);
  await act(async () => {});
}

beforeEach(() => {
  onSelected.mockReset();
  // mockReset also drops the answers an earlier test installed, so the default is set up again: no
  // parentId or 0 gives both provinces, 43 gives two cities and an unknown id gives an empty list.
  jest
    .mocked(fetchAreas)
    .mockReset()
    .mockImplementation(async ({ parentId = 0 } = {}) =>
      parentId === 0 ? [hunan, hubei] : (citiesOf[parentId!] ?? []),
    );
  jest.mocked(fetchCategories).mockReset();
});

describe.each([
  ['DropdownArea', DropdownArea, fetchAreas, '全部地区', Area.fromJson({ id: 1, name: '北京市' })],
  ['DropdownCategory', DropdownCategory, fetchCategories, '全部类别', Category.fromJson({ id: 1, name: '挖掘类' })],
] as const)('%s', (_, Panel, fetch, catchAll, first) => {
  // Runs after the outer beforeEach and replaces its answer, so here a single first-level record
  // comes back whatever parentId is asked for.
  beforeEach(() => jest.mocked(fetch as jest.Mock).mockResolvedValue([first]));

  it('first shows the catch-all entry and the first level, nothing chosen, nothing on the right', async () => {
    render(<Panel onSelected={onSelected} />);
    await act(async () => {});
    expect(fetch).toHaveBeenCalledWith({});
    expect(entries('一级')).toEqual([catchAll, first.name]);
    expect(
      column('一级')
        .getAllByRole('button')
        .filter((b) => b.props.accessibilityState?.selected),
    ).toHaveLength(0);
    expect(entries('二级')).toEqual([]);
  });

  it('answers the catch-all entry, built here with id 0', async () => {
    render(<Panel onSelected={onSelected} />);
    await act(async () => {});
    await tap(catchAll);
    expect(onSelected).toHaveBeenCalledWith(expect.objectContaining({ id: 0, name: catchAll }));
    // The entry is not part of the server's answer, so its id 0 must not be taken for a parent
    // whose children can be fetched.
    expect(fetch).not.toHaveBeenCalledWith({ parentId: 0 });
  });
});

describe('DropdownArea', () => {
  it('a province is highlighted and lists its cities; a city is answered and highlighted', async () => {
    await renderArea();
    await tap('湖南省');
    expect(onSelected).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '湖南省' })).toBeSelected();
    expect(screen.getByRole('button', { name: '湖南省' })).toHaveStyle({ backgroundColor: '#EEEEEE' });
    expect(entryText('一级', '湖南省')).toHaveStyle({ color: colors.primary });
    expect(fetchAreas).toHaveBeenLastCalledWith({ parentId: 43 });
    expect(entries('二级')).toEqual(['长沙市', '株洲市']);

    await tap('长沙市');
    expect(onSelected).toHaveBeenCalledWith(changsha);
    expect(entryText('二级', '长沙市')).toHaveStyle({ color: colors.primary });
    expect(entryText('二级', '株洲市')).not.toHaveStyle({ color: colors.primary });
  });

  it('"全部地区" empties the right column but keeps the city, highlighted again under its province', async () => {
    await renderArea();
    await tap('湖南省');
    await tap('长沙市');
    await tap('全部地区');
    expect(entries('二级')).toEqual([]);
    expect(screen.getByRole('button', { name: '湖南省' })).not.toBeSelected();

    await tap('湖南省');
    expect(screen.getByRole('button', { name: '长沙市' })).toBeSelected();
  });

  it('tapping the chosen province again asks for its cities again and answers nothing', async () => {
    await renderArea();
    await tap('湖南省');
    // Only calls made after this point count, since the first tap has already asked for parent 43
    // once.
    const asked = jest.mocked(fetchAreas).mock.calls.length;
    await tap('湖南省');
    expect(jest.mocked(fetchAreas).mock.calls.slice(asked)).toContainEqual([{ parentId: 43 }]);
    expect(onSelected).not.toHaveBeenCalled();
  });

  it('asks again when the screen around it rebuilds, but not for the builds its own answers cause', async () => {
    const { rerender } = render(<DropdownArea onSelected={onSelected} />);
    await act(async () => {});
    // A second flush gives a request caused by the panel's own state updates time to show up in
    // the count.
    await act(async () => {});
    expect(fetchAreas).toHaveBeenCalledTimes(1);
    rerender(<DropdownArea onSelected={jest.fn()} />);
    await act(async () => {});
    expect(fetchAreas).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'a failed call leaves the column as it was',
      () => Promise.reject(new TypeError('offline')),
      ['全部地区', '湖南省', '湖北省'],
    ],
    ['an empty answer leaves only the catch-all entry', () => Promise.resolve([]), ['全部地区']],
  ])('%s', async (_, answer, shown) => {
    await renderArea();
    // Swapped in after the first load, so it answers the requests the tap sets off; the expected
    // entries show that the first level is among them.
    jest.mocked(fetchAreas).mockImplementation(answer);
    await tap('湖南省');
    expect(entries('一级')).toEqual(shown);
  });

  it("ignores a province's cities arriving after another province was chosen", async () => {
    await renderArea();
    const late = deferred<Area[]>();
    jest
      .mocked(fetchAreas)
      .mockImplementation(async ({ parentId = 0 } = {}) =>
        parentId === 0 ? [hunan, hubei] : parentId === 43 ? late.promise : citiesOf[parentId!],
      );
    await tap('湖南省');
    await tap('湖北省');
    // 湖南省 answers last, when 湖北省 is already chosen, so 长沙市 and 株洲市 must not replace 武汉市.
    await late.resolve([changsha, zhuzhou]);
    expect(entries('二级')).toEqual(['武汉市']);
  });
});
