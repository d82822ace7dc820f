import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';

const RISE_MS = 220;

/**
 * A sheet rising from the bottom over the dimmed screen. Tapping the dimmed part or the system back
 * action calls `onDismiss`; the content is mounted afresh at every opening.
 */
export function BottomSheet({
  visible,
  onDismiss,
  dismissLabel,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** What the dimmed part is called to assistive technology ("取消", ...). */
  dismissLabel: string;
  children: ReactNode;
}) {
  return (
    // Drawn without the platform's slide, which the web build does not always finish.
    <Modal transparent visible={visible} animationType="none" onRequestClose={onDismiss}>
      {visible && (
        <Rising onDismiss={onDismiss} dismissLabel={dismissLabel}>
          {children}
        </Rising>
      )}
    </Modal>
  );
}

function Rising({
  onDismiss,
  dismissLabel,
  children,
}: {
  onDismiss: () => void;
  dismissLabel: string;
  children: ReactNode;
}) {
  const { bottom } = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [rise] = useState(() => new Animated.Value(1));
  useEffect(() => {
    Animated.timing(rise, { toValue: 0, duration: RISE_MS, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [rise]);
  const offset = rise.interpolate({ inputRange: [0, 1], outputRange: [0, height] });
  return (
    <View style={styles.fill}>
      <Pressable style={styles.mask} onPress={onDismiss} accessibilityRole="button" accessibilityLabel={dismissLabel} />
      <Animated.View style={[styles.sheet, { paddingBottom: bottom, transform: [{ translateY: offset }] }]}>
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  mask: { ...StyleSheet.absoluteFill, backgroundColor: colors.mask },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: colors.white },
});
