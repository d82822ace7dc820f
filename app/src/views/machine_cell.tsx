/*
 * Lays out one machine as a list cell of fixed height: photo, three lines of text and a chevron in
 * a row, with a coloured strip beneath that separates it from the next cell. The text column's
 * width is worked out from the window, so it follows a change of window size.
 */
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { Machine } from '../model/records';
import { colors } from '../theme';
import { Ionicons } from './icons';
import { areaText, machineTitle, priceText, str } from './listing_text';
import { NetworkImage } from './network_image';
import { PressableCell } from './pressable_cell';

/**
 * Less the strip of 12, the row gets 98, so the centred 70-high thumbnail has 14 above and below.
 */
export const MACHINE_CELL_HEIGHT = 110;
/**
 * Shared by the image request, the image style and the height of the text column, which keeps the
 * texts level with the photo.
 */
const THUMBNAIL = { width: 100, height: 70 } as const;
const STRIP = 12;

/** One machine in a list: thumbnail, title, date and place, price. An absent machine shows nothing. */
export function MachineCell({ machine, onTap }: { machine: Machine | null | undefined; onTap: () => void }) {
  // Called before the null check because hooks must run in the same order on every render, even
  // when `machine` comes or goes.
  const { width } = useWindowDimensions();
  if (machine == null) return null;
  // The 150 covers the thumbnail with its margins (120) and the chevron with its margin (28), with
  // 2 to spare: a 390-wide window gives the texts 240.
  return (
    <PressableCell onTap={onTap} style={styles.cell} testID="machine-cell">
      <View style={styles.row}>
        <NetworkImage uri={machine.cover} box={THUMBNAIL} style={styles.thumbnail} />
        <View style={[styles.texts, { width: width - 150 }]}>
          <Text style={styles.title} numberOfLines={1}>
            {machineTitle(machine)}
          </Text>
          <Text style={styles.secondary} numberOfLines={1}>
            {`${str(machine.pdate)} | ${areaText(machine.area, ' ')}`}
          </Text>
          <Text style={styles.price} numberOfLines={1}>
            {priceText(machine.price, machine.priceUnit)}
          </Text>
        </View>
        <Ionicons name="chevron-forward" size={20} color={colors.grey} style={styles.chevron} />
      </View>
      <View style={styles.strip} />
    </PressableCell>
  );
}

const styles = StyleSheet.create({
  cell: { height: MACHINE_CELL_HEIGHT },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  thumbnail: {
    ...THUMBNAIL,
    marginHorizontal: 10,
    backgroundColor: colors.strip,
  },
  texts: { height: THUMBNAIL.height, justifyContent: 'space-between' },
  title: { fontSize: 15, color: colors.text },
  secondary: { fontSize: 13, color: colors.grey },
  price: { fontSize: 14, color: colors.accent },
  chevron: { marginLeft: 'auto', marginRight: 8 },
  strip: { height: STRIP, backgroundColor: colors.strip },
});
