import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { colors } from '../../src/theme';

/** Lets pending answers and the renders they cause settle. */
export const settle = () => act(async () => {});

export async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

// The tab shell stays rendered beneath a pushed screen, so a label both show is the top screen's last.
export async function pressTop(name: string) {
  const buttons = screen.getAllByRole('button', { name });
  fireEvent.press(buttons[buttons.length - 1]);
  await settle();
}

const drawer = () => within(screen.getByLabelText('选项'));

export const drawerShown = () => screen.queryByLabelText('选项') != null;

/** The names the drawer lists, top to bottom. */
export function drawerEntries(): string[] {
  return drawer()
    .queryAllByRole('button')
    .map((entry) => entry.props.accessibilityLabel);
}

/** Taps a form row, then the given drawer entries one level after the other. */
export async function choose(row: string, ...entries: string[]) {
  await press(row);
  for (const entry of entries) {
    fireEvent.press(drawer().getByRole('button', { name: entry }));
    await settle();
  }
}

export async function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
  await settle();
}

export async function setPrice(text: string) {
  await press('租赁价格');
  await type('价格', text);
  await press('确定');
}

/** The texts drawn in the accent red that marks missing fields. */
export function redLabels(): string[] {
  return screen
    .UNSAFE_queryAllByType(Text)
    .filter((text) => StyleSheet.flatten(text.props.style)?.color === colors.accent)
    .map((text) => String(text.props.children));
}

export const toastShown = (message: string) => screen.queryAllByText(message).length > 0;
