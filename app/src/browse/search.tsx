/*
 * Draws the search controls around a list: the field, the panel of earlier searches and the bar
 * above results. None of them keeps state: texts come in as props and every action leaves through
 * a callback, so the owner decides what is shown, stored or searched. Typed text goes out through
 * onChangeText and must come back as value before the search button can submit it.
 */
import type { Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../theme';
import { noFocusRing } from '../views/title_bar';
import { Ionicons } from '../views/icons';
import { SEARCH_HINT } from './search_hint';

/**
 * Taller than the field it centres: 52 around 36 leaves 8 above and 8 below.
 */
const BAR_HEIGHT = 52;
/**
 * Also sets the corner radius, half of it (18), which keeps the ends of the field round if the
 * height changes.
 */
const FIELD_HEIGHT = 36;
/**
 * Shared by the panel's heading and its rows.
 */
const HISTORY_ROW_HEIGHT = 44;
const RESULT_BAR_HEIGHT = 40;
// The longest search the server takes. A longer one cannot be typed: a list reads the server's
// refusal as no rows, which would say that nothing was found.
const MAX_QUERY_CHARS = 50;

/** The search field under the title bar, with its clear control and the 搜索 button. */
export function SearchBar({
  value,
  onChangeText,
  onSubmit,
  onFocus,
  autoFocus = false,
  inputRef,
}: {
  /**
   * Must follow onChangeText, or the field falls back to the old text. It is not trimmed here: a
   * single space already shows the clear control and is submitted as it stands.
   */
  value: string;
  onChangeText: (text: string) => void;
  /** The words to search for; empty is the plain list. */
  onSubmit: (text: string) => void;
  onFocus: () => void;
  autoFocus?: boolean;
  /**
   * Reaches the TextInput itself, so the owner can call focus() or blur(); no handler here does
   * either.
   */
  inputRef?: Ref<TextInput>;
}) {
  return (
    <View style={styles.bar}>
      <View style={styles.field}>
        <Ionicons name="search" size={16} color={colors.grey} />
        <TextInput
          ref={inputRef}
          accessibilityLabel="搜索内容"
          // The rounded field is the focus it shows.
          style={[styles.input, noFocusRing]}
          value={value}
          placeholder={SEARCH_HINT}
          placeholderTextColor={colors.grey}
          returnKeyType="search"
          maxLength={MAX_QUERY_CHARS}
          autoFocus={autoFocus}
          onFocus={onFocus}
          onChangeText={onChangeText}
          onSubmitEditing={() => onSubmit(value)}
        />
        {value !== '' && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="清除搜索内容"
            hitSlop={8}
            onPress={() => {
              onChangeText('');
              // Passes '' outright, because value still holds the old text in this handler: after
              // typing "abc", onSubmit(value) would search for "abc" again.
              onSubmit('');
            }}>
            <Ionicons name="close-circle" size={16} color={colors.grey} />
          </Pressable>
        )}
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="搜索" hitSlop={8} onPress={() => onSubmit(value)}>
        <Text style={styles.submit}>搜索</Text>
      </Pressable>
    </View>
  );
}

/**
 * The latest searches under the field, newest first, over the list; a tap searches again. The
 * mask below closes it.
 */
export function SearchHistory({
  entries,
  onPick,
  onClear,
  onClose,
}: {
  /**
   * Drawn in the order given. The entries double as React keys, so they must be distinct; an empty
   * list leaves just the heading.
   */
  entries: readonly string[];
  /**
   * Gets the whole entry even where the row cuts it to one line. Filling the field and closing the
   * panel are left to the owner.
   */
  onPick: (entry: string) => void;
  onClear: () => void;
  /**
   * Called by the mask alone; picking or clearing does not close the panel by itself.
   */
  onClose: () => void;
}) {
  // Fills the parent, with the panel taking at most 70% and the mask the rest. In a parent 600
  // high, three entries need 44 + 3 × 44 = 176 and the mask gets 424; with ten, the panel stops at
  // 420 and its rows scroll. "handled" lets a tap reach a row while the keyboard is up, instead of
  // merely dismissing it.
  return (
    <View style={StyleSheet.absoluteFill}>
      <View style={styles.history} accessibilityLabel="搜索历史">
        <View style={styles.historyHead}>
          <Text style={styles.historyTitle}>搜索历史</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="清空" hitSlop={8} onPress={onClear}>
            <Text style={styles.clear}>清空</Text>
          </Pressable>
        </View>
        <ScrollView keyboardShouldPersistTaps="handled">
          {entries.map((entry) => (
            <Pressable
              key={entry}
              testID="search-history-entry"
              accessibilityRole="button"
              accessibilityLabel={entry}
              style={({ pressed }) => [styles.historyRow, pressed && styles.pressed]}
              onPress={() => onPick(entry)}>
              <Ionicons name="time-outline" size={16} color={colors.grey} />
              <Text style={styles.historyText} numberOfLines={1}>
                {entry}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="关闭搜索历史" style={styles.mask} onPress={onClose} />
    </View>
  );
}

/** Above a list of results: what was searched for, and saving the search. */
export function SearchResultBar({ words, onSubscribe }: { words: string; onSubscribe: () => void }) {
  // Long words are cut to one line, since the text takes just the width the subscribe control
  // leaves. onSubscribe carries no words, so the owner must know which search is meant.
  return (
    <View style={styles.resultBar}>
      <Text style={styles.resultText} numberOfLines={1}>
        {`“${words}”的搜索结果`}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="订阅此搜索"
        hitSlop={8}
        style={styles.subscribe}
        onPress={onSubscribe}>
        <Ionicons name="notifications-outline" size={16} color={colors.primary} />
        <Text style={styles.subscribeText}>订阅此搜索</Text>
      </Pressable>
    </View>
  );
}

/**
 * The input's zero padding drops the platform's default, which could clip the text at this fixed
 * height.
 */
const styles = StyleSheet.create({
  bar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: colors.white,
  },
  field: {
    flex: 1,
    height: FIELD_HEIGHT,
    borderRadius: FIELD_HEIGHT / 2,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: colors.background,
  },
  input: { flex: 1, height: FIELD_HEIGHT, marginHorizontal: 8, fontSize: 14, color: colors.text, padding: 0 },
  submit: { marginLeft: 12, fontSize: 15, color: colors.primary },
  history: { maxHeight: '70%', backgroundColor: colors.white },
  historyHead: {
    height: HISTORY_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
  },
  historyTitle: { fontSize: 14, color: colors.darkGrey },
  clear: { fontSize: 14, color: colors.grey },
  historyRow: {
    height: HISTORY_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.rule,
  },
  pressed: { backgroundColor: colors.pressed },
  historyText: { flex: 1, marginLeft: 10, fontSize: 15, color: colors.text },
  mask: { flex: 1, backgroundColor: colors.filterMask },
  resultBar: {
    height: RESULT_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    backgroundColor: colors.strip,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rule,
  },
  resultText: { flex: 1, fontSize: 13, color: colors.darkGrey },
  subscribe: { flexDirection: 'row', alignItems: 'center', marginLeft: 12 },
  subscribeText: { marginLeft: 4, fontSize: 14, color: colors.primary },
});
