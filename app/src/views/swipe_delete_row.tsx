import { cloneElement, type ReactElement, useRef } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import Swipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { colors } from '../theme';
import { Ionicons } from './icons';

/** The touches a row's cell hands on: where a press starts, and the press. */
export type RowPress = { onPressIn?: () => void; onPress: () => void };

/**
 * A row that, swiped to the left, reveals one red "删除" action a quarter of its width. The press
 * that ends a swipe does nothing more; one on an open row closes it; any other opens the row. The
 * cell is given its touch handlers.
 */
export function SwipeDeleteRow({
  onDelete,
  onOpen,
  children,
}: {
  onDelete: () => void;
  onOpen: () => void;
  children: ReactElement<RowPress>;
}) {
  const { width } = useWindowDimensions();
  const row = useRef<SwipeableMethods>(null);
  // Set by a drag and cleared by the next touch, so a drag swallows only its own press: the
  // browser ends a drag with one, the phones cancel it.
  const dragged = useRef(false);
  const open = useRef(false);
  const press = () => {
    if (dragged.current) dragged.current = false;
    else if (open.current) row.current?.close();
    else onOpen();
  };
  return (
    <Swipeable
      ref={row}
      friction={1}
      rightThreshold={width / 8}
      overshootRight={false}
      onSwipeableOpenStartDrag={() => (dragged.current = true)}
      onSwipeableCloseStartDrag={() => (dragged.current = true)}
      onSwipeableOpen={() => (open.current = true)}
      onSwipeableClose={() => (open.current = false)}
      renderRightActions={() => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="删除"
          style={[styles.delete, { width: width / 4 }]}
          onPress={() => {
            row.current?.close();
            onDelete();
          }}>
          <Ionicons name="trash-outline" size={20} color={colors.white} />
          <Text style={styles.deleteText}>删除</Text>
        </Pressable>
      )}>
      <Touched cell={children} onPressIn={() => (dragged.current = false)} onPress={press} />
    </Swipeable>
  );
}

/** The cell with the row's touch handlers in place of its own. */
function Touched({ cell, ...press }: RowPress & { cell: ReactElement<RowPress> }) {
  return cloneElement(cell, press);
}

const styles = StyleSheet.create({
  delete: { backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  deleteText: { marginTop: 4, fontSize: 14, color: colors.white },
});
