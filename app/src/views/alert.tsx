import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, sizes } from '../theme';
import { useClosesOnBack } from './back_closes';
import { createOverlayStore } from './overlay_host';
import { noFocusRing } from './title_bar';

type DialogButton = { text: string; color: string };
/** Hides the open dialog until `work` settles, for a page opened over it. */
type HideWhile = (work: Promise<unknown>) => void;
type DialogContent = string | ((hideWhile: HideWhile) => ReactNode);
type DialogEntry = {
  id: number;
  title: string;
  content: DialogContent;
  buttons: DialogButton[];
  choose: (index: number | null) => void;
  settle: () => void;
};

const dialogs = createOverlayStore<DialogEntry>();
let nextId = 0;

// Completes with the pressed button's index (null for the system back action) once the dialog has
// left the screen, so the caller's callback may itself close the screen below or open another.
function showDialog(title: string, content: DialogContent, buttons: DialogButton[]): Promise<number | null> {
  return new Promise((resolve) => {
    let choice: number | null = null;
    let chosen = false;
    const entry: DialogEntry = {
      id: nextId++,
      title,
      content,
      buttons,
      choose: (index) => {
        if (chosen) return;
        chosen = true;
        choice = index;
        dialogs.remove(entry);
      },
      settle: () => resolve(choice),
    };
    dialogs.push(entry);
  });
}

export class OKAlert {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly onOK?: () => void,
  ) {}

  async show(): Promise<void> {
    const choice = await showDialog(this.title, this.content, [{ text: '确定', color: colors.primary }]);
    if (choice === 0) this.onOK?.();
  }
}

export class OKCancelAlert {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly okText: string,
    readonly cancelText: string,
    readonly cancelColor: string,
    readonly onCancel?: () => void,
  ) {}

  async show(): Promise<void> {
    const choice = await showDialog(this.title, this.content, [
      { text: this.cancelText, color: this.cancelColor },
      { text: this.okText, color: colors.primary },
    ]);
    if (choice === 0) this.onCancel?.();
  }
}

/**
 * The consent dialog. Tapping its text runs `onOpenPolicy`; when that answers a promise (the
 * policy page it opened), the dialog steps aside until the promise settles and is then still
 * there. "同意" closes it and then runs `onAgree`; "暂不使用" only closes it.
 */
const CONSENT_TEXT =
  '请您务必审慎阅读、充分理解“用户协议和隐私政策”各条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息等个人信息。你可阅读';

export class PrivacyAlert {
  constructor(readonly options: { onOpenPolicy: () => unknown; onAgree?: () => void }) {}

  async show(): Promise<void> {
    const { onOpenPolicy, onAgree } = this.options;
    const body = (hideWhile: HideWhile) => (
      <Text
        style={[styles.content, noFocusRing]}
        accessibilityRole="link"
        onPress={() => {
          const opened = onOpenPolicy();
          if (opened instanceof Promise) hideWhile(opened);
        }}>
        {CONSENT_TEXT}
        <Text style={styles.link}>《用户协议和隐私政策》</Text>
        {'了解详细信息。'}
      </Text>
    );
    const choice = await showDialog('用户协议和隐私政策', body, [
      { text: '暂不使用', color: colors.grey },
      { text: '同意', color: colors.primary },
    ]);
    if (choice === 1) onAgree?.();
  }
}

export function DialogHost() {
  const entries = dialogs.useEntries();
  return (
    <>
      {entries.map((entry) => (
        <Dialog key={entry.id} entry={entry} />
      ))}
    </>
  );
}

function Dialog({ entry }: { entry: DialogEntry }) {
  const [hidden, setHidden] = useState(false);
  const hideWhile = useCallback((work: Promise<unknown>) => {
    setHidden(true);
    void work.catch(() => undefined).then(() => setHidden(false));
  }, []);
  useEffect(() => entry.settle, [entry]);
  useClosesOnBack(!hidden, () => entry.choose(null));
  return (
    // The system back action closes without choosing a button; tapping outside does nothing.
    <Modal transparent visible={!hidden} animationType="fade" onRequestClose={() => entry.choose(null)}>
      <View style={styles.mask}>
        <View style={styles.dialog} accessibilityRole="alert" aria-modal>
          <Text style={styles.title}>{entry.title}</Text>
          {typeof entry.content === 'string' ? (
            <Text style={styles.content}>{entry.content}</Text>
          ) : (
            entry.content(hideWhile)
          )}
          <View style={styles.buttons}>
            {entry.buttons.map((button, index) => (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => entry.choose(index)}
                style={styles.button}>
                <Text style={[styles.buttonText, { color: button.color }]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  mask: { flex: 1, backgroundColor: colors.mask, alignItems: 'center', justifyContent: 'center' },
  dialog: {
    width: 280,
    backgroundColor: colors.white,
    borderRadius: sizes.dialogRadius,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.text, marginBottom: 16 },
  content: { fontSize: 15, color: colors.text, lineHeight: 22 },
  link: { color: colors.blue },
  // The browser focuses the text when the dialog opens; a ring around the whole text only confuses.
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
  buttonText: { fontSize: 15 },
});
