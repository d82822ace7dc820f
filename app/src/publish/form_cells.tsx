import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  type KeyboardTypeOptions,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { Ionicons } from '../views/icons';

const LABEL_WIDTH = 90;
const ROW_HEIGHT = 50;
const ERROR_HEADER_HEIGHT = 40;
export const ACTION_BAR_HEIGHT = 46;
const INSET = 15;

/** The one-pixel rule the forms put between rows. */
export function Divider() {
  return <View style={styles.divider} />;
}

function Label({ text, highlight }: { text: string; highlight?: boolean }) {
  return <Text style={[styles.label, highlight && styles.highlight]}>{text}</Text>;
}

type SelectCellProps = {
  label: string;
  value?: string | null;
  placeholder?: string | null;
  highlight?: boolean;
  onPress: () => void;
};

export function SelectCell({ label, value, placeholder, highlight, onPress }: SelectCellProps) {
  const shown = value || placeholder || '请选择';
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Label text={label} highlight={highlight} />
      <Text style={styles.value} numberOfLines={1}>
        {shown}
      </Text>
      <Ionicons name="chevron-forward" size={18} color={colors.grey} />
    </Pressable>
  );
}

type StatusCellProps = {
  label: string;
  options: readonly [string, string, string];
  index?: number | null;
  onChange: (index: number) => void;
};

export function StatusCell({ label, options, index, onChange }: StatusCellProps) {
  // Read once: afterwards the cell's own choice is what it shows.
  const [selected, setSelected] = useState(index ?? 0);
  const flags = options.map((_, i) => i === selected);
  return (
    <View style={styles.row}>
      <Label text={label} />
      <View style={styles.toggles} accessibilityRole="radiogroup" accessibilityLabel={label}>
        {options.map((option, i) => (
          <Pressable
            key={option}
            accessibilityRole="radio"
            accessibilityLabel={option}
            aria-checked={flags[i]}
            onPress={() => {
              setSelected(i);
              onChange(i);
            }}
            style={[styles.toggle, i > 0 && styles.toggleJoin, flags[i] && styles.toggleOn]}>
            <Text style={[styles.toggleText, flags[i] && styles.toggleTextOn]} numberOfLines={1}>
              {option}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

type TextCallbacks = {
  /** The whole current text after every edit. */
  onChange: (text: string) => void;
  /** The keyboard's done key. */
  onDone: () => void;
  /** A tap into the field. */
  onTap: () => void;
};

type TextFieldCellProps = TextCallbacks & {
  label: string;
  text?: string | null;
  highlight?: boolean;
  keyboardType?: KeyboardTypeOptions;
};

// The field owns what the user types: the text a row was first built with is read once, so a
// rebuilt form never overwrites a live field.
function useInitialText(text: string | null | undefined): string {
  const [initial] = useState(text ?? '');
  return initial;
}

export function TextFieldCell({
  label,
  text,
  highlight,
  keyboardType,
  unit,
  onChange,
  onDone,
  onTap,
}: TextFieldCellProps & { unit?: string }) {
  const initial = useInitialText(text);
  return (
    <View style={styles.row}>
      <Label text={label} highlight={highlight} />
      <TextInput
        style={styles.field}
        accessibilityLabel={label}
        defaultValue={initial}
        placeholder="请填写"
        placeholderTextColor={colors.outline}
        keyboardType={keyboardType ?? 'default'}
        returnKeyType="done"
        onChangeText={onChange}
        onSubmitEditing={onDone}
        onFocus={onTap}
      />
      {unit != null && <Text style={styles.unit}>{unit}</Text>}
    </View>
  );
}

/** A one-line number row with its unit ("台", "天") at the right end. */
export function TextFieldUnitCell(props: Omit<TextFieldCellProps, 'keyboardType'> & { unit: string }) {
  return <TextFieldCell {...props} keyboardType="numeric" />;
}

/** The two title and hint pairs of the description rows. */
export const textAreaTexts = {
  demand: {
    title: '详情描述',
    hint: '请简单介绍一下工地的情况，方便更快找到合适的设备',
  },
  machine: {
    title: '机械简介',
    hint: '简要描述机械使用情况，平时保养维修等情况',
  },
} as const;

type TextAreaCellProps = TextCallbacks & {
  title: string;
  hint: string;
  text?: string | null;
  highlight?: boolean;
};

export function TextAreaCell({ title, hint: hintText, text, highlight, onChange, onDone, onTap }: TextAreaCellProps) {
  const initial = useInitialText(text);
  return (
    <View style={styles.area}>
      <Label text={title} highlight={highlight} />
      <TextInput
        style={styles.areaField}
        accessibilityLabel={title}
        defaultValue={initial}
        placeholder={hintText}
        placeholderTextColor={colors.outline}
        multiline
        numberOfLines={2}
        returnKeyType="done"
        // The done key ends the entry instead of adding a line (native reads the first, the web the second).
        submitBehavior="blurAndSubmit"
        blurOnSubmit
        onChangeText={onChange}
        onSubmitEditing={onDone}
        onFocus={onTap}
      />
    </View>
  );
}

export function ErrorHeader({ reason }: { reason?: string | null }) {
  if (reason == null) return null;
  return (
    <View style={styles.error} accessibilityRole="alert">
      <Text style={styles.errorText}>审核失败原因：{reason}</Text>
    </View>
  );
}

export type BarButton = {
  label: string;
  color: string;
  onPress: () => void;
  disabled?: boolean;
};

/** Buttons docked side by side at the bottom of a screen, clear of the home indicator. */
export function ActionBar({ buttons }: { buttons: BarButton[] }) {
  const { bottom } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: bottom }]}>
      {buttons.map(({ label, color, onPress, disabled }, i) => (
        <Pressable
          key={label}
          accessibilityRole="button"
          accessibilityLabel={label}
          aria-disabled={!!disabled}
          disabled={disabled}
          onPress={onPress}
          style={[
            styles.barButton,
            { backgroundColor: disabled ? colors.grey : color },
            // A white hairline keeps two buttons of one colour apart.
            i > 0 && styles.barGap,
          ]}>
          <Text style={styles.barText}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const actionLabels = {
  demand: {
    single: '发布求租',
    left: ['完成求租', colors.accent],
    right: '重新发布',
  },
  machine: {
    single: '上传机械图片',
    left: ['提交修改', colors.primary],
    right: '修改机械图片',
  },
} as const;

type BottomActionButtonProps = {
  form: keyof typeof actionLabels;
  edit: boolean;
  /** The single button of a new listing, and the right-hand one while editing. */
  onMain: () => void;
  /** The left-hand button, shown only while editing. */
  onSecond: () => void;
};

/**
 * The form's action bar. Demand: 发布求租, or 完成求租 (onSecond) beside 重新发布 (onMain).
 * Machine: 上传机械图片, or 提交修改 (onSecond) beside 修改机械图片 (onMain).
 */
export function BottomActionButton({ form, edit, onMain, onSecond }: BottomActionButtonProps) {
  const labels = actionLabels[form];
  const buttons: BarButton[] = edit
    ? [
        { label: labels.left[0], color: labels.left[1], onPress: onSecond },
        { label: labels.right, color: colors.primary, onPress: onMain },
      ]
    : [{ label: labels.single, color: colors.primary, onPress: onMain }];
  return <ActionBar buttons={buttons} />;
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * The scrolling body of a form. The screen never shrinks for the keyboard: the content is padded by
 * its height instead, and once `anchored` the content stays scrolled to its bottom edge, which keeps
 * the lower rows above the keyboard.
 */
export function FormScroll({ anchored, children }: { anchored: boolean; children: ReactNode }) {
  const keyboard = useKeyboardHeight();
  const scroll = useRef<ScrollView>(null);
  const toBottom = () => {
    if (anchored) scroll.current?.scrollToEnd({ animated: false });
  };
  useEffect(toBottom, [anchored, keyboard]);
  return (
    <ScrollView
      ref={scroll}
      style={styles.scroll}
      keyboardShouldPersistTaps="handled"
      onContentSizeChange={toBottom}
      contentContainerStyle={{ paddingBottom: keyboard }}>
      {children}
      {/* One row of space, so the last row scrolls clear of the action bar. */}
      <View style={{ height: ROW_HEIGHT }} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  divider: { height: 1, backgroundColor: colors.rule },
  row: {
    minHeight: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: INSET,
    backgroundColor: colors.white,
  },
  label: { width: LABEL_WIDTH, fontSize: 15, color: colors.text },
  highlight: { color: colors.accent },
  value: {
    flex: 1,
    fontSize: 15,
    color: colors.grey,
    textAlign: 'right',
    marginRight: 4,
  },
  toggles: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end' },
  toggle: {
    paddingHorizontal: 10,
    height: 30,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.primary,
  },
  toggleJoin: { borderLeftWidth: 0 },
  toggleOn: { backgroundColor: colors.primary },
  toggleText: { fontSize: 14, color: colors.primary },
  toggleTextOn: { color: colors.white },
  field: {
    flex: 1,
    fontSize: 15,
    color: colors.text,
    paddingVertical: 12,
    textAlign: 'right',
  },
  unit: { marginLeft: 8, fontSize: 15, color: colors.text },
  area: {
    paddingHorizontal: INSET,
    paddingTop: 14,
    paddingBottom: 6,
    backgroundColor: colors.white,
  },
  areaField: {
    fontSize: 15,
    color: colors.text,
    lineHeight: 21,
    minHeight: 50,
    maxHeight: 50,
    paddingVertical: 4,
    textAlignVertical: 'top',
  },
  // A reason longer than one line is shown whole: the strip grows.
  error: {
    minHeight: ERROR_HEADER_HEIGHT,
    paddingVertical: 9,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: INSET,
  },
  errorText: { color: colors.white, fontWeight: 'bold', fontSize: 15, textAlign: 'center' },
  bar: { flexDirection: 'row', backgroundColor: colors.white },
  barButton: {
    flex: 1,
    height: ACTION_BAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barGap: { marginLeft: 1 },
  barText: { color: colors.white, fontSize: 18 },
  scroll: { flex: 1, backgroundColor: colors.background },
});
