/*
 * Lays out one rental request as a list cell of fixed height: headline and dates above a dotted
 * rule, price and place below it. The text helpers turn missing field values into empty strings,
 * so the cell itself checks only for a missing record. The headline is built by a separate
 * exported function that needs no rendering.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Demand } from '../model/records';
import { colors } from '../theme';
import { DealStamp } from './deal_stamp';
import { DottedLine } from './dotted_line';
import { areaText, priceText, str } from './listing_text';
import { PressableCell } from './pressable_cell';

/**
 * The rows below the texts take 1 + 40 + 1 + 12 = 54 of this, which leaves 70 for the two text
 * lines.
 */
export const DEMAND_CELL_HEIGHT = 124;
/**
 * Compared strictly, so a null status or any other number draws no stamp.
 */
const DEAL_CLOSED = 2;

/** 朝阳区求租2台挖掘机 */
export function demandHeadline(demand: Demand): string {
  // A null quantity leaves 求租 followed directly by 台; `area` and `category` themselves must be
  // present.
  return `${str(demand.area.name)}求租${str(demand.quantity)}台${str(demand.category.name)}`;
}

/** One rental request in a list; a closed deal carries the "已成交" stamp. An absent demand shows nothing. */
export function DemandCell({ demand, onTap }: { demand: Demand | null | undefined; onTap: () => void }) {
  if (demand == null) return null;
  // The stamp comes last so that it paints over the texts; being absolutely positioned it takes no
  // height from them, and it lets taps through to the cell.
  return (
    <PressableCell onTap={onTap} style={styles.cell} testID="demand-cell">
      <View style={styles.top}>
        <View style={styles.line}>
          <Text style={styles.headline} numberOfLines={1}>
            {demandHeadline(demand)}
          </Text>
          <Text style={styles.created}>{str(demand.created)}</Text>
        </View>
        <View style={styles.line}>
          <Text style={styles.secondary}>{`工期: ${str(demand.days)}天`}</Text>
          <Text style={[styles.secondary, styles.gap]}>{`最迟进场: ${str(demand.pdate)}`}</Text>
        </View>
      </View>
      <DottedLine />
      <View style={styles.priceStrip}>
        <Text style={styles.price} numberOfLines={1}>
          {priceText(demand.price, demand.priceUnit)}
        </Text>
        <Text style={styles.place} numberOfLines={1}>
          {areaText(demand.area, '')}
        </Text>
      </View>
      <View style={styles.divider} />
      <View style={styles.strip} />
      {demand.status === DEAL_CLOSED && <DealStamp />}
    </PressableCell>
  );
}

/**
 * `top` alone flexes, so a change to any fixed height here is taken from or given to the text
 * lines.
 */
const styles = StyleSheet.create({
  cell: { height: DEMAND_CELL_HEIGHT, overflow: 'hidden' },
  top: { flex: 1, justifyContent: 'space-evenly', paddingHorizontal: 15 },
  line: { flexDirection: 'row', alignItems: 'center' },
  headline: { flex: 1, fontSize: 15, color: colors.text },
  created: { marginLeft: 8, fontSize: 12, color: colors.grey },
  secondary: { fontSize: 13, color: colors.grey },
  gap: { marginLeft: 12 },
  priceStrip: {
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
  },
  price: { flexShrink: 1, fontSize: 15, color: colors.accent },
  place: {
    marginLeft: 'auto',
    paddingLeft: 12,
    fontSize: 13,
    color: colors.grey,
  },
  divider: { height: 1, backgroundColor: colors.divider },
  strip: { height: 12, backgroundColor: colors.strip },
});
