import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { OwnerFacts, Result, User } from '../model/records';
import { refreshDemand, refreshMachine } from '../model/trust';
import { colors } from '../theme';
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
 * Over one's own listing's cell: where it stands ("已下架" with the reason, "已过期", "即将过期", ...),
 * with "刷新" where a refresh brings it back to the top of the lists. Nothing while it is listed.
 */
export function OwnListingState({ listing, onRefresh }: { listing: OwnerFacts; onRefresh: () => void }) {
  const told = ownListingState(listing);
  if (told == null) return null;
  return (
    <View style={styles.strip}>
      <Text style={[styles.text, { color: told.color }]} numberOfLines={1}>
        {told.text}
      </Text>
      {told.refreshable && (
        <Pressable accessibilityRole="button" accessibilityLabel="刷新" onPress={onRefresh} style={styles.refresh}>
          <Text style={styles.refreshText}>刷新</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Refreshes one of the user's listings, then has the list asked for again; a refusal ("今天已刷新过")
 * or a failure is shown.
 */
export function refreshOwnListing(
  user: User,
  kind: 'machine' | 'demand',
  id: number | null,
  reload: () => void,
): Promise<void> {
  const work: Promise<Result<unknown>> = kind === 'machine' ? refreshMachine(user, id) : refreshDemand(user, id);
  return work.then((result) => {
    if (result.code !== 0) {
      showFailure(result);
      return;
    }
    showNotice('刷新成功，已排到最前');
    reload();
  }, showFailure);
}

const styles = StyleSheet.create({
  strip: {
    height: STRIP_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rule,
  },
  text: { flex: 1, fontSize: 13 },
  refresh: {
    height: 26,
    paddingHorizontal: 14,
    borderRadius: 13,
    borderWidth: 1,
    borderColor: colors.primary,
    justifyContent: 'center',
  },
  refreshText: { fontSize: 13, color: colors.primary },
});
