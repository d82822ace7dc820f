/*
 * Puts a share icon in the title bar and, behind it, a bottom sheet that offers one link as a QR
 * code, as selectable text and through share and copy actions. The button owns the open flag; the
 * sheet is told whether it is visible and asks to be closed through onClose. A chosen action first
 * closes the sheet and then runs the matching function from the share module, which reports the
 * outcome of copying in a toast. While the link is null, the icon is disabled and the sheet is not
 * mounted.
 */
import { lazy, Suspense, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { useClosesOnBack } from '../views/back_closes';
import { type IconName, Ionicons } from '../views/icons';
import { canShareLink, copyLink, shareLink, type SharedLink } from './share';

// Drawn only when asked for: the code and its library come with the deferred chunk.
const LinkQrCode = lazy(() => import('../deferred').then((m) => ({ default: m.LinkQrCode })));

/**
 * Side of the code. The box around it is 24 higher, and the placeholder is the same 204 high, so
 * the sheet does not jump when the chunk arrives.
 */
const QR_SIZE = 180;

/** The title bar's "分享" icon: opens the sheet with the listing's link, its QR code and the ways to pass it on. */
export function ShareButton({ link }: { link: SharedLink | null }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="分享"
        disabled={link == null}
        onPress={() => setOpen(true)}
        hitSlop={8}
        style={styles.icon}>
        <Ionicons name="share-social-outline" size={22} color={colors.white} />
      </Pressable>
      {link != null && <ShareSheet link={link} visible={open} onClose={() => setOpen(false)} />}
    </>
  );
}

function ShareSheet({ link, visible, onClose }: { link: SharedLink; visible: boolean; onClose: () => void }) {
  // The bottom inset becomes padding under 取消, so the white ground reaches the screen's edge while
  // the button stays clear of the system's own area there.
  const { bottom } = useSafeAreaInsets();
  useClosesOnBack(visible, onClose);
  // Builds the press handler for an action. The action starts in the same press as the closing,
  // with no wait between: browsers open Web Share only in answer to a user's gesture, which a
  // delay could lose. The promise can be dropped because shareLink and copyLink handle their own
  // failures.
  const act = (action: (link: SharedLink) => Promise<unknown>) => () => {
    onClose();
    void action(link);
  };
  // The code is mounted only while the sheet is visible, so a sheet that stays shut does not
  // request the deferred chunk. The Pressable above the sheet takes the space left over, which
  // holds the sheet at the bottom and makes a tap outside close it.
  return (
    // Drawn without the platform's slide, which the web build does not always finish.
    <Modal transparent visible={visible} animationType="none" onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable style={styles.fill} onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭分享" />
        <View style={[styles.sheet, { paddingBottom: bottom }]} accessibilityRole="menu" aria-label="分享">
          <Text style={styles.title}>分享</Text>
          <View style={styles.code}>
            {visible && (
              <Suspense fallback={<View style={styles.codeSpace} />}>
                <LinkQrCode value={link.url} size={QR_SIZE} />
              </Suspense>
            )}
          </View>
          <Text style={styles.hint}>扫描二维码查看</Text>
          <Text style={styles.url} selectable testID="share-url">
            {link.url}
          </Text>
          <View style={styles.actions}>
            {canShareLink() && <SheetAction label="发送给朋友" icon="paper-plane-outline" onPress={act(shareLink)} />}
            <SheetAction label="复制链接" icon="copy-outline" onPress={act(copyLink)} />
          </View>
          <Pressable style={styles.cancel} accessibilityRole="button" accessibilityLabel="取消" onPress={onClose}>
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

function SheetAction({ label, icon, onPress }: { label: string; icon: IconName; onPress: () => void }) {
  return (
    <Pressable style={styles.action} accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <View style={styles.actionIcon}>
        <Ionicons name={icon} size={24} color={colors.primary} />
      </View>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  icon: { paddingHorizontal: 10, paddingVertical: 6 },
  fill: { flex: 1, backgroundColor: colors.mask },
  sheet: { backgroundColor: colors.white, alignItems: 'center', paddingTop: 16 },
  title: { fontSize: 16, color: colors.text, marginBottom: 8 },
  code: { minHeight: QR_SIZE + 24, justifyContent: 'center' },
  codeSpace: { width: QR_SIZE + 24, height: QR_SIZE + 24 },
  hint: { fontSize: 13, color: colors.grey },
  url: { fontSize: 13, color: colors.darkGrey, marginTop: 6, marginHorizontal: 20, textAlign: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'center', marginTop: 16, gap: 40 },
  action: { alignItems: 'center', padding: 6 },
  actionIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { fontSize: 13, color: colors.text, marginTop: 6 },
  cancel: {
    alignSelf: 'stretch',
    height: 50,
    marginTop: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { fontSize: 16, color: colors.text },
});
