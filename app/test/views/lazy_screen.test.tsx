import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '../../src/views/lazy_screen';

// The other tests draw screens eagerly (test/setup.ts); this one is about the real thing.
jest.unmock('../../src/views/lazy_screen');

const Loaded = ({ title }: { title: string }) => <Text>{title}</Text>;

describe('a screen whose code loads when it opens', () => {
  it('says so when its chunk did not come, and loads it again on a tap', async () => {
    const load = jest
      .fn<Promise<typeof Loaded>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(Loaded);
    const Screen = lazyScreen(load);
    jest.spyOn(console, 'error').mockImplementation(() => {});
    render(<Screen title="机械出租" />);
    await act(async () => {});
    expect(screen.queryByText('机械出租')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '加载失败，点击重试' }));
    await act(async () => {});
    expect(screen.getByText('机械出租')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);

    // Opened again, it is drawn at once from the chunk it has.
    render(<Screen title="求租信息" />);
    expect(screen.getByText('求租信息')).toBeTruthy();
  });
});
