import { StyleSheet, View } from 'react-native';

import type { User } from '../model/records';
import { colors } from '../theme';
import { Avatar } from '../views/avatar';
import { Ionicons } from '../views/icons';

/**
 * The system account that sends saved-search alerts. The server provisions it under this IM user
 * name, which is no phone number, so no user can have it.
 */
export const ASSISTANT_ID = 'quarlo-assistant';
export const ASSISTANT_NAME = 'Quarlo助手';

export const isAssistant = (peer: string | null | undefined) => peer === ASSISTANT_ID;

/** How the assistant shows where a peer's record would: it has none on the server. */
export const assistantUser: User = {
  id: null,
  name: ASSISTANT_NAME,
  phone: ASSISTANT_ID,
  avatar: null,
  token: null,
  status: null,
  deleted: null,
};

/** A peer's picture; the assistant's is a bell on the theme colour. */
export function PeerAvatar({ peer, url, size }: { peer: string; url: string | null | undefined; size: number }) {
  if (!isAssistant(peer)) return <Avatar url={url} size={size} />;
  return (
    <View
      accessible
      style={[styles.assistant, { width: size, height: size }]}
      accessibilityRole="image"
      accessibilityLabel={ASSISTANT_NAME}>
      <Ionicons name="notifications" size={size * 0.55} color={colors.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  assistant: {
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
});
