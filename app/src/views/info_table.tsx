import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { pDemandStatus, pStatus, pStatusColor } from '../const';
import { colors } from '../theme';

/** Machine values that read as an availability take its colour; demand values that read as a payment method are blue, prices red. */
export type TableVariant = 'machine' | 'demand';

export type InfoRow = readonly [label: string, value: string];

// Chosen by the value text alone, whatever the label: a value that reads like a status is coloured like one.
function valueStyle(variant: TableVariant, label: string, value: string, plain: boolean): TextStyle {
  if (plain) return { color: colors.text, fontSize: 14 };
  if (variant === 'machine') {
    const status = (pStatus as readonly string[]).indexOf(value);
    return status >= 0 ? { color: pStatusColor[status], fontSize: 16 } : { color: colors.text, fontSize: 14 };
  }
  if ((pDemandStatus as readonly string[]).includes(value)) return { color: colors.payment, fontSize: 16 };
  if (label === '价格') return { color: colors.accent, fontSize: 16 };
  return { color: colors.black, fontSize: 14 };
}

/** A titled table of label and value rows. `plain` shows every value in the default style, never coloured. */
export function InfoTable({
  title,
  rows,
  variant,
  plain = false,
}: {
  title: string;
  rows: readonly InfoRow[];
  variant: TableVariant;
  plain?: boolean;
}) {
  return (
    <View style={styles.block}>
      <TableTitle title={title} />
      {rows.map(([label, value], index) => (
        <View key={index}>
          <View style={styles.divider} />
          <View style={styles.row}>
            <Text style={styles.label}>{label}</Text>
            <Text
              style={[styles.value, valueStyle(variant, label, value, plain)]}
              numberOfLines={variant === 'demand' ? 1 : undefined}>
              {value}
            </Text>
          </View>
        </View>
      ))}
    </View>
  );
}

/** A titled block of free text, cut after four lines. */
export function IntroTable({ text, variant }: { text: string | null; variant: TableVariant }) {
  return (
    <View style={styles.block}>
      <TableTitle title={variant === 'machine' ? '机械简介' : '求租简介'} />
      <View style={styles.divider} />
      <View style={styles.intro}>
        <Text style={styles.introText} numberOfLines={4}>
          {text ?? ''}
        </Text>
      </View>
    </View>
  );
}

function TableTitle({ title }: { title: string }) {
  return (
    <View style={styles.titleRow}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const ROW_HEIGHT = 46;

const styles = StyleSheet.create({
  block: { backgroundColor: colors.white, paddingHorizontal: 15 },
  titleRow: {
    height: ROW_HEIGHT,
    paddingTop: 12,
    paddingBottom: 4,
    justifyContent: 'center',
  },
  title: { color: colors.primary, fontSize: 16 },
  divider: { height: 1, backgroundColor: colors.divider },
  // A text longer than one line makes its row taller instead of running over the next one.
  row: {
    minHeight: ROW_HEIGHT,
    paddingHorizontal: 8,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  label: { fontSize: 14, color: colors.text },
  value: {
    marginLeft: 'auto',
    paddingLeft: 16,
    flexShrink: 1,
    textAlign: 'right',
  },
  intro: { height: 80, padding: 8, justifyContent: 'center' },
  introText: { fontSize: 14, color: colors.text, textAlign: 'left' },
});
