import { type ReactNode, useState } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';

export const CELL_PRESSED = colors.background;

/**
 * A list row that turns light grey while a finger is down on it and white again when the finger
 * lifts or the touch is taken over by a scroll; only a completed tap reaches `onTap`.
 */
export function PressableCell({
  onTap,
  style,
  testID,
  children,
}: {
  onTap: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const [pressed, setPressed] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      onPress={onTap}
      style={[style, { backgroundColor: pressed ? CELL_PRESSED : colors.white }]}>
      {children}
    </Pressable>
  );
}
