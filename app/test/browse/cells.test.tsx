/*
 * Checks the two listing cells by the texts they show, in order, and by how they answer touches,
 * then the function that asks the picture bucket for a size close to the one displayed. The cells
 * are rendered on their own from records made by the support builders, with overrides for the case
 * at hand. The address cases call resizedImageUrl directly with a bucket, and the last test goes
 * through the MachineCell to show that the configured bucket reaches it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { settings } from '../../src/const';
import { DemandCell } from '../../src/views/demand_cell';
import { MachineCell } from '../../src/views/machine_cell';
import { resizedImageUrl } from '../../src/views/network_image';
import { demand, machine } from './support';

const noParent = { id: 110100, name: '北京市', parent: null };
// Every text shown, in order (icons carry no text).
const texts = () =>
  screen
    .queryAllByText(/.+/)
    .map((text) => text.props.children)
    .filter((children) => typeof children === 'string');

describe('MachineCell', () => {
  // Without a province its place stays empty but the blank after it remains, hence two blanks
  // before 北京市. A price of 0 is printed like any other amount.
  it.each([
    ['a city with its province', {}, ['三一SY75C挖掘机', '2019-05-01 | 湖南省 长沙市', '12000元/月']],
    [
      'a city without province, two blanks in a row',
      { area: noParent },
      ['三一SY75C挖掘机', '2019-05-01 |  北京市', '12000元/月'],
    ],
    [
      'a price of 0, shown',
      { price: 0, price_unit: '元/台班' },
      ['三一SY75C挖掘机', '2019-05-01 | 湖南省 长沙市', '0元/台班'],
    ],
  ])('%s', (_, overrides, lines) => {
    render(<MachineCell machine={machine(overrides)} onTap={jest.fn()} />);
    expect(texts()).toEqual(lines);
  });
});

describe('DemandCell', () => {
  // Unlike the machine cell, this one joins province and city without a blank, so a missing
  // province leaves no trace.
  it.each([
    [
      'a city with its province',
      {},
      ['长沙市求租2台挖掘机', '2021-03-05 09:00:00', '工期: 30天', '最迟进场: 2021-04-01', '0元/台班', '湖南省长沙市'],
    ],
    [
      'a city without province',
      { area: noParent, price: 500, price_unit: '元/月' },
      ['北京市求租2台挖掘机', '2021-03-05 09:00:00', '工期: 30天', '最迟进场: 2021-04-01', '500元/月', '北京市'],
    ],
  ])('%s', (_, overrides, lines) => {
    render(<DemandCell demand={demand(overrides)} onTap={jest.fn()} />);
    expect(texts()).toEqual(lines);
  });

  it.each([
    [2, true],
    [1, false],
    [0, false],
  ])('status %i shows the "已成交" stamp: %s', (status, stamped) => {
    render(<DemandCell demand={demand({ status })} onTap={jest.fn()} />);
    expect(screen.queryByText('已成交') != null).toBe(stamped);
  });
});

// Runs the same touch tests for both cells; absent passes null as the record, as a caller without
// one would.
describe.each([
  [
    'MachineCell',
    (onTap: () => void, absent = false) => <MachineCell machine={absent ? null : machine()} onTap={onTap} />,
  ],
  ['DemandCell', (onTap: () => void, absent = false) => <DemandCell demand={absent ? null : demand()} onTap={onTap} />],
])('%s touches', (_, cell) => {
  it('greys while pressed and returns to white without a tap when the touch turns into a scroll', () => {
    const onTap = jest.fn();
    render(cell(onTap));
    const row = screen.getByRole('button');
    // pressIn and pressOut without a press are what the row sees when a touch becomes a scroll.
    fireEvent(row, 'pressIn');
    expect(row).toHaveStyle({ backgroundColor: '#F5F5F5' });
    fireEvent(row, 'pressOut');
    expect(row).toHaveStyle({ backgroundColor: '#FFFFFF' });
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.press(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('renders nothing and takes no touches without a record', () => {
    render(cell(jest.fn(), true));
    expect(screen.toJSON()).toBeNull();
  });
});

describe('pictures fetched at the size shown', () => {
  const bucket = 'https://quarlo.oss-cn-hangzhou.aliyuncs.com';

  // The box is multiplied by the pixel ratio and each side rounded up by itself: 100 × 3 = 300
  // gives 384 and 70 × 3 = 210 gives 256. Steps are wider further up, so 390 × 2 = 780 gives 1024,
  // and 2000 × 3 = 6000 is held at 4096. In the remaining rows the address must come back
  // unchanged: the host has to match in full, not just its beginning, a query already there is
  // kept, and the bucket root names no picture.
  it.each([
    [
      'a thumbnail at 3x, each side rounded up to a step',
      `${bucket}/a.jpg`,
      100,
      70,
      3,
      `${bucket}/a.jpg?x-oss-process=image/resize,m_fill,w_384,h_256`,
    ],
    [
      'a full-width banner at 2x',
      `${bucket}/a.jpg`,
      390,
      200,
      2,
      `${bucket}/a.jpg?x-oss-process=image/resize,m_fill,w_1024,h_512`,
    ],
    [
      'a box past the largest step, capped',
      `${bucket}/a.jpg`,
      2000,
      100,
      3,
      `${bucket}/a.jpg?x-oss-process=image/resize,m_fill,w_4096,h_384`,
    ],
    ['another host', 'https://cdn.example.com/a.jpg', 100, 70, 3, 'https://cdn.example.com/a.jpg'],
    [
      'a host that only starts like the bucket',
      `${bucket}.evil.example/a.jpg`,
      100,
      70,
      3,
      `${bucket}.evil.example/a.jpg`,
    ],
    ['an address that already has a query', `${bucket}/a.jpg?v=2`, 100, 70, 3, `${bucket}/a.jpg?v=2`],
    ['the bucket itself', `${bucket}/`, 100, 70, 3, `${bucket}/`],
  ])('%s', (_, url, width, height, ratio, expected) => {
    expect(resizedImageUrl(url, { width, height }, ratio, bucket)).toBe(expected);
  });

  it('leaves every address as it is when no bucket is configured', () => {
    expect(resizedImageUrl(`${bucket}/a.jpg`, { width: 100, height: 70 }, 3, null)).toBe(`${bucket}/a.jpg`);
  });

  it('the machine cell asks the bucket for its thumbnail size', () => {
    const before = settings.ossEndpoint;
    // The settings object is shared by the whole module graph, so the old value is put back in
    // finally, even when the expectation throws.
    settings.ossEndpoint = bucket;
    try {
      render(<MachineCell machine={machine({ cover: `${bucket}/c.jpg` })} onTap={jest.fn()} />);
      const { uri } = screen.UNSAFE_getByType(Image).props.source;
      // Any numbers are accepted, as they depend on the cell's layout and the pixel ratio of the
      // test environment.
      expect(uri).toMatch(new RegExp(`^${bucket}/c\\.jpg\\?x-oss-process=image/resize,m_fill,w_\\d+,h_\\d+$`));
    } finally {
      settings.ossEndpoint = before;
    }
  });
});
