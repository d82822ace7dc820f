/*
 * Renders the cells of the publish forms one at a time, without the app around them, and checks
 * what they show and which callback fires. StatusCell and the text cells take their initial value
 * once: later props do not overwrite what the user sees. The bottom buttons are checked by form
 * and by edit mode.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { StyleSheet } from 'react-native';

import {
  BottomActionButton,
  ErrorHeader,
  SelectCell,
  StatusCell,
  TextAreaCell,
  TextFieldCell,
  TextFieldUnitCell,
} from '../../src/publish/form_cells';

const noop = () => {};
const textCallbacks = { onChange: noop, onDone: noop, onTap: noop };

describe('SelectCell', () => {
  // A value wins over the placeholder, and without either the cell shows 请选择.
  it.each([
    [null, null, '请选择'],
    [null, '设置价格', '设置价格'],
    ['300元/月', '设置价格', '300元/月'],
  ])('with value %j and placeholder %j shows %j', (value, placeholder, shown) => {
    const onPress = jest.fn();
    render(<SelectCell label="租赁价格" value={value} placeholder={placeholder} onPress={onPress} />);
    expect(screen.getByText(shown)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '租赁价格' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('StatusCell', () => {
  const options = ['休息', '待租', '忙碌'] as const;
  // getByRole throws when several radios match, so this also proves that no more than one option
  // is checked.
  const checked = () => screen.getByRole('radio', { checked: true }).props.accessibilityLabel;

  it('starts on the first option without an index and keeps its own choice across rebuilds', () => {
    const onChange = jest.fn();
    const view = render(<StatusCell label="状态" options={options} onChange={onChange} />);
    expect(checked()).toBe('休息');
    fireEvent.press(screen.getByRole('radio', { name: '忙碌' }));
    // The callback gets the position in options, counted from 0: 忙碌 is 2.
    expect(onChange).toHaveBeenCalledWith(2);
    // The index of 0 in this rebuild would select 休息 if the cell followed its props; the user's
    // choice stays.
    view.rerender(<StatusCell label="状态" options={options} index={0} onChange={onChange} />);
    expect(checked()).toBe('忙碌');
  });
});

// Gives the text cells one common shape, so the same test can rebuild each with a new text.
describe.each<[string, ComponentType<{ text: string }>]>([
  ['TextFieldCell', ({ text }) => <TextFieldCell label="联系人" text={text} {...textCallbacks} />],
  ['TextFieldUnitCell', ({ text }) => <TextFieldUnitCell label="联系人" unit="台" text={text} {...textCallbacks} />],
  ['TextAreaCell', ({ text }) => <TextAreaCell title="联系人" hint="请填写" text={text} {...textCallbacks} />],
])('%s', (_, Cell) => {
  it('keeps what the field shows when rebuilt with another initial text', () => {
    const view = render(<Cell text="王工" />);
    view.rerender(<Cell text="李工" />);
    expect(screen.getByLabelText('联系人').props.defaultValue).toBe('王工');
  });
});

describe('ErrorHeader', () => {
  it('takes no space without a reason', () => {
    expect(render(<ErrorHeader reason={null} />).toJSON()).toBeNull();
  });

  it('shows the reason after its heading', () => {
    render(<ErrorHeader reason="照片不清晰" />);
    expect(screen.getByText('审核失败原因：照片不清晰')).toBeTruthy();
  });

  it('shows a reason longer than a line whole, the strip growing with it', () => {
    const reason = '照片不清晰，请在白天重新拍摄机械前侧方45度照片并补充铭牌照片';
    const strip = render(<ErrorHeader reason={reason} />).toJSON() as ReactTestRendererJSON;
    // React Native treats a missing or 0 numberOfLines as no limit, so the text is not cut.
    expect(screen.getByText(`审核失败原因：${reason}`).props.numberOfLines ?? 0).toBe(0);
    // A fixed height would leave no room for the wrapped lines.
    expect(StyleSheet.flatten(strip.props.style).height).toBeUndefined();
  });
});

describe('BottomActionButton', () => {
  // Editing adds a second button left of the main one; the word beside each label names the
  // callback it must fire.
  it.each([
    ['demand', false, [['发布求租', 'main']]],
    [
      'demand',
      true,
      [
        ['完成求租', 'second'],
        ['重新发布', 'main'],
      ],
    ],
    ['machine', false, [['上传机械图片', 'main']]],
    [
      'machine',
      true,
      [
        ['提交修改', 'second'],
        ['修改机械图片', 'main'],
      ],
    ],
  ] as const)('the %s form, editing %s, offers its buttons left to right', (form, edit, buttons) => {
    const calls: string[] = [];
    render(
      <BottomActionButton
        form={form}
        edit={edit}
        onMain={() => calls.push('main')}
        onSecond={() => calls.push('second')}
      />,
    );
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(
      buttons.map(([label]) => label),
    );
    // Pressing from left to right makes the order of calls equal the listed actions, so swapped
    // callbacks would fail.
    buttons.forEach(([label]) => fireEvent.press(screen.getByRole('button', { name: label })));
    expect(calls).toEqual(buttons.map(([, action]) => action));
  });
});
