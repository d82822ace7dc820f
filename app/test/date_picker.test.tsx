/*
 * Drives the picker that pickDate opens inside a mounted DatePickerHost, with the platform set to
 * web and the clock faked, and checks its first day, its limits and what the promise gives on
 * confirming and cancelling.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { DatePickerHost, pickDate } from '../src/views/date_picker';

// The web build draws its own picker; phones use the platform's.
describe('pickDate on the web', () => {
  beforeEach(() => {
    // Month 11 is December. The time is mid-afternoon, so a last date given as `new Date()` is
    // later than midnight of the same day.
    jest.useFakeTimers({ now: new Date(2026, 11, 19, 15, 30) });
    jest.replaceProperty(Platform, 'OS', 'web');
    render(<DatePickerHost />);
  });
  afterEach(() => jest.useRealTimers());

  const today = () => new Date(2026, 11, 19);

  it('starts on today when today is the last selectable day, and confirms it', async () => {
    let picked!: Promise<Date | null>;
    // `void` keeps the promise from being returned to act, which would otherwise wait for a choice
    // nobody has made yet.
    act(() => void (picked = pickDate(new Date(2000, 0, 1), new Date())));
    expect(screen.getByText('2026年12月19日')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '20日' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    const date = await picked;
    expect([date!.getFullYear(), date!.getMonth(), date!.getDate()]).toEqual([2026, 11, 19]);
  });

  it('offers only the days from the first to the last date', async () => {
    let picked!: Promise<Date | null>;
    // The range runs from 2026-12-19 to 2027-06-19, so the 18th is missing in the first month,
    // July in 2027, and the 20th in June.
    act(() => void (picked = pickDate(today(), new Date(2027, 5, 19))));
    expect(screen.queryByRole('button', { name: '18日' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '2027年' }));
    expect(screen.queryByRole('button', { name: '7月' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '6月' }));
    expect(screen.queryByRole('button', { name: '20日' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '3日' }));
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    const date = await picked;
    expect([date!.getFullYear(), date!.getMonth(), date!.getDate()]).toEqual([2027, 5, 3]);
  });

  it('completes with null when cancelled', async () => {
    let picked!: Promise<Date | null>;
    act(() => void (picked = pickDate(new Date(2000, 0, 1), new Date())));
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await expect(picked).resolves.toBeNull();
    expect(screen.queryByText('2026年12月19日')).toBeNull();
  });
});
