import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { Ionicons } from './icons';

export const BAR_HEIGHT = 50;

/** The detail screens' action bar: favourite, message, and the phone call. Docks at the bottom over the content. */
export function BottomButton({
  fav,
  onLike,
  onMessage,
  onCall,
}: {
  fav: boolean;
  onLike: () => void;
  onMessage: () => void;
  onCall: () => void;
}) {
  const { width } = useWindowDimensions();
  const quarter = { width: width / 4 };
  return (
    <ActionBarFrame>
      <Pressable accessibilityRole="button" style={[styles.small, quarter]} onPress={onLike}>
        <Ionicons name={fav ? 'star' : 'star-outline'} size={18} color={fav ? colors.primary : colors.text} />
        <Text style={styles.smallText}>{fav ? '已收藏' : '收藏'}</Text>
      </Pressable>
      <View style={styles.separator} />
      <Pressable accessibilityRole="button" style={[styles.small, quarter]} onPress={onMessage}>
        <Ionicons name="chatbubble-outline" size={18} color={colors.text} />
        <Text style={styles.smallText}>消息</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={[styles.call, { width: width / 2 - 16 }]} onPress={onCall}>
        <Ionicons name="call-outline" size={18} color={colors.white} />
        <Text style={styles.callText}>电话咨询</Text>
      </Pressable>
    </ActionBarFrame>
  );
}

/** The bar docked at the bottom of a detail screen over its content, above the home indicator. */
export function ActionBarFrame({ children }: { children: ReactNode }) {
  const { bottom } = useSafeAreaInsets();
  return <View style={[styles.bar, { height: BAR_HEIGHT + bottom, paddingBottom: bottom }]}>{children}</View>;
}

/** Space at the end of a detail screen's content, so the action bar never hides its last row. */
export const BOTTOM_BUTTON_SPACE = 68;

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'flex-end',
    backgroundColor: colors.strip,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.barEdge,
  },
  small: {
    height: BAR_HEIGHT - 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallText: { marginTop: 2, fontSize: 12, color: colors.text },
  separator: { width: 1, height: BAR_HEIGHT - 1, backgroundColor: colors.barEdge },
  call: {
    height: BAR_HEIGHT - 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: colors.primary,
  },
  callText: { fontSize: 18, color: colors.white },
});
