import { act, fireEvent, screen } from '@testing-library/react-native';

import { Demand, Machine, User } from '../../src/model/records';
import { demandJson, machineJson, userJson } from '../support/fixtures';

/** A promise the test settles by hand, to choose when and in which order answers arrive. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return {
    promise,
    resolve: (value: T) => act(async () => resolve(value)),
    reject: (error: unknown) => act(async () => reject(error)),
  };
}

export const machine = (overrides: Record<string, unknown> = {}): Machine =>
  Machine.fromJson({ ...machineJson, ...overrides });

export const demand = (overrides: Record<string, unknown> = {}): Demand =>
  Demand.fromJson({ ...demandJson, ...overrides });

/** Someone other than the listings' contact (whose phone is the fixtures' 13800000009). */
export const otherUser: User = User.fromJson({ ...userJson, id: 5, phone: '13900000005', token: 'tok-5' });

export async function pullDown() {
  fireEvent.press(screen.getByRole('button', { name: '下拉刷新' }));
  await act(async () => {});
}

export async function pullUp() {
  fireEvent.press(screen.getByRole('button', { name: '上拉加载' }));
  await act(async () => {});
}

/** Picks 长沙市 in the list's area filter. */
export async function chooseCity() {
  fireEvent.press(screen.getByRole('button', { name: '选择地区' }));
  await act(async () => {});
  fireEvent.press(screen.getByRole('button', { name: '湖南省' }));
  await act(async () => {});
  fireEvent.press(screen.getByRole('button', { name: '长沙市' }));
  await act(async () => {});
}
