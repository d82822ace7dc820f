/*
 * Shows a bottom sheet where a person picks one reason, may add text, and submits both through a
 * callback supplied by the opener. ReportSheet passes visibility and callbacks through, while
 * ReportForm holds the choice, the text, the sending flag and the message on display. A submit
 * first checks the input locally, then awaits the callback and shows whatever text it answers. The
 * sheet never closes itself: the opener does that by changing the open prop.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MAX_REPORT_TEXT, OTHER_REASON, REPORT_REASONS } from '../model/trust';
import { colors } from '../theme';
import { BottomSheet } from '../views/bottom_sheet';
import { Ionicons } from '../views/icons';
import { noFocusRing } from '../views/title_bar';

const REASON_HEIGHT = 46;

/**
 * Sends the report; answers null once it went through (the opener then closes the sheet), or what
 * to tell the person.
 */
export type SubmitReport = (reason: string, content: string) => Promise<string | null>;

/**
 * The sheet of reasons to report for, with a text that "其他" must have. What is missing and why a
 * report did not go through are said in the sheet itself, which a toast would stay behind.
 */
export function ReportSheet({
  open,
  onSubmit,
  onDismiss,
}: {
  open: boolean;
  onSubmit: SubmitReport;
  /**
   * Called both by the surrounding BottomSheet and by the form's close button, so the opener
   * handles one kind of dismissal.
   */
  onDismiss: () => void;
}) {
  return (
    <BottomSheet visible={open} onDismiss={onDismiss} dismissLabel="取消举报">
      <ReportForm onSubmit={onSubmit} onDismiss={onDismiss} />
    </BottomSheet>
  );
}

/**
 * The state is declared here rather than in ReportSheet, so it lasts as long as BottomSheet keeps
 * its children mounted.
 */
function ReportForm({ onSubmit, onDismiss }: { onSubmit: SubmitReport; onDismiss: () => void }) {
  const [reason, setReason] = useState<string | null>(null);
  const [content, setContent] = useState('');
  const [sending, setSending] = useState(false);
  // The message stays through later edits and choices until the next submit replaces or clears it.
  const [problem, setProblem] = useState<string | null>(null);
  // Drives both the placeholder, which says whether the text is mandatory, and the check in
  // _submit.
  const required = reason === OTHER_REASON;

  const _submit = async () => {
    // The submit button is marked disabled for accessibility but still receives presses, so this
    // return is what ignores them during sending.
    if (sending) return;
    if (reason == null) return setProblem('请选择举报原因');
    // Trimming makes a text of spaces count as missing. For the other reasons an empty text is
    // accepted and passed on as an empty string.
    if (required && content.trim() === '') return setProblem('请填写具体原因');
    // Clears an earlier message before the wait, so an old failure is not shown beside a report in
    // progress.
    setProblem(null);
    setSending(true);
    try {
      // A null answer leaves no message; a string appears above the submit button, with the reason
      // and text kept for another try.
      setProblem(await onSubmit(reason, content.trim()));
    } finally {
      // In finally, so that a callback that rejects also makes the button usable again.
      setSending(false);
    }
  };

  // Only iOS gets the padding behaviour that lifts the form above the keyboard; elsewhere
  // undefined leaves the layout as it is.
  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.header}>
        <Text style={styles.title}>举报</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={onDismiss} style={styles.close}>
          <Ionicons name="close" size={22} color={colors.grey} />
        </Pressable>
      </View>
      <Text style={styles.caption}>请选择举报原因</Text>
      {REPORT_REASONS.map((choice) => {
        // The reason text itself is the selection, the React key and the value submitted, so the
        // entries of REPORT_REASONS must differ from one another.
        const chosen = choice === reason;
        return (
          <Pressable
            key={choice}
            accessibilityRole="radio"
            accessibilityLabel={choice}
            accessibilityState={{ checked: chosen }}
            style={styles.reason}
            onPress={() => setReason(choice)}>
            <Text style={styles.reasonText}>{choice}</Text>
            <Ionicons
              name={chosen ? 'radio-button-on' : 'radio-button-off'}
              size={20}
              color={chosen ? colors.primary : colors.grey}
            />
          </Pressable>
        );
      })}
      <View style={styles.box}>
        <TextInput
          accessibilityLabel="具体原因"
          style={[styles.input, noFocusRing]}
          multiline
          maxLength={MAX_REPORT_TEXT}
          placeholder={required ? '请填写具体原因（必填）' : '补充说明（选填）'}
          placeholderTextColor={colors.grey}
          value={content}
          onChangeText={setContent}
        />
        <Text style={styles.counter}>{`${[...content].length}/${MAX_REPORT_TEXT}`}</Text>
      </View>
      {problem != null && (
        <Text style={styles.problem} accessibilityRole="alert">
          {problem}
        </Text>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="提交举报"
        accessibilityState={{ disabled: sending }}
        style={[styles.submit, sending && styles.sending]}
        onPress={() => void _submit()}>
        <Text style={styles.submitText}>提交举报</Text>
      </Pressable>
    </KeyboardAvoidingView>
  );
}

/**
 * The close button is positioned absolutely so that it takes no room in the header and the title
 * stays centred across the full width.
 */
const styles = StyleSheet.create({
  header: { height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 17, fontWeight: 'bold', color: colors.text },
  close: { position: 'absolute', right: 6, top: 0, bottom: 0, justifyContent: 'center', paddingHorizontal: 10 },
  caption: { fontSize: 13, color: colors.grey, paddingHorizontal: 15, paddingBottom: 4 },
  reason: {
    height: REASON_HEIGHT,
    paddingHorizontal: 15,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  reasonText: { fontSize: 15, color: colors.text },
  box: {
    marginHorizontal: 15,
    marginTop: 12,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 4,
    padding: 8,
  },
  input: { height: 72, fontSize: 14, color: colors.text, textAlignVertical: 'top', padding: 0 },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: colors.grey },
  problem: { marginHorizontal: 15, marginTop: 10, fontSize: 13, color: colors.toast },
  submit: {
    height: 44,
    margin: 15,
    borderRadius: 4,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sending: { opacity: 0.6 },
  submitText: { fontSize: 16, color: colors.white },
});
