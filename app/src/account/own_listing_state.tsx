import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { OwnerFacts, User } from '../model/records';
import { type ListingKind, refreshListing } from '../model/trust';
import { colors, ruledRow } from '../theme';
import { PillButton } from '../views/pill_button';
import { showFailure, showNotice } from '../views/toast';

const STRIP_HEIGHT = 40;

type Told = { text: string; color: string; refreshable: boolean };

/** What the owner is told about a listing that is not simply listed; null when it is. */
export function ownListingState(listing: OwnerFacts): Told | null {
  if (listing.takedown != null)
    return { text: `已下架：${listing.takedown}`, color: colors.outOfLists, refreshable: false };
  if (listing.held) return { text: '被多人举报，正在核实，暂不展示', color: colors.outOfLists, refreshable: false };
  if (listing.expired) return { text: '已过期', color: colors.outOfLists, refreshable: true };
  if (listing.expiring) return { text: '即将过期', color: colors.soonOut, refreshable: true };
  return null;
}

/**
 * One's own listing's cell, with where it stands over it ("已下架" with the reason, "已过期",
 * "即将过期", ...) and "刷新" where a refresh brings it back to the top of the lists. Nothing more
 * while it is listed.
 */
export function OwnListing({
  listing,
  onRefresh,
  children,
}: {
  listing: OwnerFacts;
  onRefresh: () => void;
  children: ReactNode;
}) {
  const told = ownListingState(listing);
  return (
    <View>
      {told != null && (
        <View style={styles.strip}>
          <Text style={[styles.text, { color: told.color }]} numberOfLines={1}>
            {told.text}
          </Text>
          {told.refreshable && <PillButton title="刷新" onPress={onRefresh} />}
        </View>
      )}
      {children}
    </View>
  );
}

/**
 * Refreshes one of the user's listings, then has the list asked for again; a refusal ("今天已刷新过")
 * or a failure is shown.
 */
export function refreshOwnListing(user: User, kind: ListingKind, id: number | null, reload: () => void): Promise<void> {
  return refreshListing(user, kind, id).then((result) => {
    if (result.code !== 0) {
      showFailure(result);
      return;
    }
    showNotice('刷新成功，已排到最前');
    reload();
  }, showFailure);
}

const styles = StyleSheet.create({
  strip: { ...ruledRow, height: STRIP_HEIGHT },
  text: { flex: 1, fontSize: 13 },
});
