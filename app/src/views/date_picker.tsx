/*
 * Asks the user for one calendar day within a range and answers through a promise. Android opens
 * the platform's own dialog directly; elsewhere the request becomes an entry in a module-level
 * store, which the host component draws as a modal, with a spinner on iOS and tappable columns
 * otherwise. The modal's buttons end the request through the entry's `done`. That path needs the
 * host mounted: with nothing to draw the entry, the promise would stay pending.
 */
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, sizes } from '../theme';
import { createOverlayStore } from './overlay_host';

type PickerEntry = { id: number; first: Date; last: Date; initial: Date; done: (date: Date | null) => void };

const pickers = createOverlayStore<PickerEntry>();
/**
 * Gives each request its own React key, so a new dialog starts from its own initial date instead
 * of inheriting another's state.
 */
let nextId = 0;

/**
 * Local midnight, so that comparing two results compares calendar days and ignores the time.
 */
function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * A date within the range comes back unchanged, time included; one outside becomes midnight of the
 * nearer bound. With `last` at 10 May 00:00, 10 May 15:00 is kept, while 11 May gives 10 May
 * 00:00.
 */
function clampDay(date: Date, first: Date, last: Date): Date {
  const day = startOfDay(date);
  if (day < startOfDay(first)) return startOfDay(first);
  if (day > startOfDay(last)) return startOfDay(last);
  return date;
}

/**
 * Opens the date picker with today selected and only days from `first` to `last` (by calendar day)
 * selectable; completes with the confirmed date, or null when cancelled or dismissed.
 */
export function pickDate(first: Date, last: Date): Promise<Date | null> {
  const initial = clampDay(new Date(), first, last);
  if (Platform.OS === 'android') {
    return new Promise((resolve) => {
      DateTimePickerAndroid.open({
        value: initial,
        mode: 'date',
        minimumDate: startOfDay(first),
        maximumDate: last,
        positiveButton: { label: '确认' },
        negativeButton: { label: '取消' },
        // Any event other than a confirmed date counts as a cancel, so the promise settles with
        // null.
        onChange: (event, date) => resolve(event.type === 'set' && date ? date : null),
      });
    });
  }
  return new Promise((resolve) => {
    const entry: PickerEntry = {
      id: nextId++,
      first,
      last,
      initial,
      // Takes the dialog down before answering. A promise settles once, so a later call cannot
      // change the answer.
      done: (date) => {
        pickers.remove(entry);
        resolve(date);
      },
    };
    pickers.push(entry);
  });
}

export function DatePickerHost() {
  const entries = pickers.useEntries();
  return (
    <>
      {entries.map((entry) => (
        <DatePickerDialog key={entry.id} entry={entry} />
      ))}
    </>
  );
}

function DatePickerDialog({ entry }: { entry: PickerEntry }) {
  // A draft that stays inside the dialog: the caller sees it when 确认 is pressed, while 取消 and the
  // system back action answer null.
  const [date, setDate] = useState(entry.initial);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => entry.done(null)}>
      <View style={styles.mask}>
        <View style={styles.dialog} accessibilityRole="alert" aria-modal>
          {Platform.OS === 'ios' ? (
            <DateTimePicker
              value={date}
              mode="date"
              display="spinner"
              locale="zh"
              themeVariant="light"
              minimumDate={startOfDay(entry.first)}
              maximumDate={entry.last}
              onChange={(_, picked) => picked && setDate(picked)}
            />
          ) : (
            <DayColumns first={entry.first} last={entry.last} date={date} onChange={setDate} />
          )}
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" accessibilityLabel="取消" onPress={() => entry.done(null)}>
              <Text style={styles.button}>取消</Text>
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="确认" onPress={() => entry.done(date)}>
              <Text style={styles.button}>确认</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Both ends are included: range(3, 5) gives 3, 4, 5. A `to` below `from` gives an empty list.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** Year, month and day columns for the web build, limited to the selectable days. */
function DayColumns({
  first,
  last,
  date,
  onChange,
}: {
  first: Date;
  last: Date;
  date: Date;
  onChange: (date: Date) => void;
}) {
  const year = date.getFullYear();
  const month = date.getMonth();
  // Changing the year or month keeps the day where it can. From 31 January, choosing April caps
  // the day at 30; uncapped, the Date constructor would roll over to 1 May. The clamp then pulls
  // the result into the selectable range, so a tap on one column may also move the day or month.
  const select = (y: number, m: number, d: number) => {
    // Day 0 of the following month is the last day of this one: for February 2024 that is 29.
    // December works too, since month 12 rolls into the next year.
    const daysInMonth = new Date(y, m + 1, 0).getDate();
    onChange(clampDay(new Date(y, m, Math.min(d, daysInMonth)), first, last));
  };
  const years = range(first.getFullYear(), last.getFullYear());
  // Months count from 0 here. For a range of 15 November 2024 to 10 February 2025, 2024 offers 10
  // to 11 and 2025 offers 0 to 1.
  const months = range(
    year === first.getFullYear() ? first.getMonth() : 0,
    year === last.getFullYear() ? last.getMonth() : 11,
  );
  const inFirstMonth = year === first.getFullYear() && month === first.getMonth();
  const inLastMonth = year === last.getFullYear() && month === last.getMonth();
  // In that same range November offers 15 to 30, January 1 to 31 and February 1 to 10.
  const days = range(
    inFirstMonth ? first.getDate() : 1,
    inLastMonth ? last.getDate() : new Date(year, month + 1, 0).getDate(),
  );
  return (
    <View>
      <Text style={styles.heading}>{`${year}年${month + 1}月${date.getDate()}日`}</Text>
      <View style={styles.columns}>
        <Column label="年" values={years} selected={year} onSelect={(y) => select(y, month, date.getDate())} />
        <Column
          label="月"
          values={months}
          selected={month}
          offset={1}
          onSelect={(m) => select(year, m, date.getDate())}
        />
        <Column label="日" values={days} selected={date.getDate()} onSelect={(d) => select(year, month, d)} />
      </View>
    </View>
  );
}

/**
 * `offset` shifts just the displayed number: month value 0 reads 1月, yet `onSelect` still receives
 * 0.
 */
function Column({
  label,
  values,
  selected,
  offset = 0,
  onSelect,
}: {
  label: string;
  values: number[];
  selected: number;
  offset?: number;
  onSelect: (value: number) => void;
}) {
  return (
    <ScrollView style={styles.column} contentContainerStyle={styles.columnContent}>
      {values.map((value) => {
        const text = `${value + offset}${label}`;
        const isSelected = value === selected;
        return (
          <Pressable
            key={value}
            accessibilityRole="button"
            accessibilityLabel={text}
            accessibilityState={{ selected: isSelected }}
            onPress={() => onSelect(value)}
            style={[styles.cell, isSelected && styles.selectedCell]}>
            <Text style={[styles.cellText, isSelected && styles.selectedText]}>{text}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The fixed height of `columns` makes long lists scroll inside the dialog instead of stretching
 * it.
 */
const styles = StyleSheet.create({
  mask: { flex: 1, backgroundColor: colors.mask, alignItems: 'center', justifyContent: 'center' },
  dialog: { width: 320, backgroundColor: colors.white, borderRadius: sizes.dialogRadius, padding: 16 },
  heading: { fontSize: 20, fontWeight: 'bold', color: colors.text, marginBottom: 12 },
  columns: { flexDirection: 'row', height: 220 },
  column: { flex: 1 },
  columnContent: { paddingVertical: 4 },
  cell: { paddingVertical: 8, alignItems: 'center', borderRadius: 4 },
  selectedCell: { backgroundColor: colors.primary },
  cellText: { fontSize: 15, color: colors.text },
  selectedText: { color: colors.white, fontWeight: 'bold' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { color: colors.primary, fontSize: 15, paddingHorizontal: 12, paddingVertical: 10 },
});
