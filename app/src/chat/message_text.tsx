/*
 * Splits a message into an ordered list of plain strings and listing links, then renders them as
 * nested text so they flow as one paragraph.
 */
import { useNavigation } from '@react-navigation/native';
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import { listingOfAddress, openListing } from '../linking';

/**
 * The g flag is required: matchAll throws a TypeError without it.
 */
const ADDRESS = /https?:\/\/[^\s]+/g;

/**
 * A message's text; the addresses of this service's listings in it open the listing's detail
 * screen. Any other address stays plain text.
 */
export function MessageText({ text, style }: { text: string; style: StyleProp<TextStyle> }) {
  const navigation = useNavigation();
  const parts: (string | { address: string; listing: NonNullable<ReturnType<typeof listingOfAddress>> })[] = [];
  let last = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const listing = listingOfAddress(match[0]);
    // `last` stays put here, so the skipped address falls into the next plain slice.
    if (!listing) continue;
    parts.push(text.slice(last, match.index), { address: match[0], listing });
    // A 20-character address at index 3 moves `last` to 23, where the next plain slice starts.
    last = match.index + match[0].length;
  }
  // Without listings `last` is still 0, making the whole text one part.
  parts.push(text.slice(last));
  return (
    <Text style={style}>
      {parts.map((part, i) =>
        typeof part === 'string' ? (
          part
        ) : (
          <Text
            key={i}
            accessibilityRole="link"
            style={styles.link}
            onPress={() => openListing(navigation, part.listing.kind, part.listing.id)}>
            {part.address}
          </Text>
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({ link: { textDecorationLine: 'underline' } });
