import { useLayoutEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, TextInput, View } from 'react-native';

import { createFeedback } from '../model/account';
import { REQUEST_FAILED } from '../model/failure';
import type { ScreenProps } from '../routes';
import { colors } from '../theme';
import { OKAlert } from '../views/alert';
import { useScreenLoad } from '../views/screen_load';
import { noFocusRing, TitleBackArrow, TitleTextButton } from '../views/title_bar';

// The server counts a user's messages; from this many on it keeps no more.
const FEEDBACK_LIMIT = 5;
const FIELD_HEIGHT = 120;

/** 意见反馈: one free text for the operators. */
export function FeedbackPage({ navigation, route }: ScreenProps<'FeedbackPage'>) {
  const { user } = route.params;
  const [content, setContent] = useState('');
  const [focused, setFocused] = useState(false);
  const field = useRef<TextInput>(null);
  const load = useScreenLoad();

  const _leave = () => {
    field.current?.blur();
    Keyboard.dismiss();
    // Two answers may each close the screen (two taps on "提交"); only the first goes back.
    if (navigation.isFocused()) navigation.goBack();
  };

  // Every tap sends; the text is sent as typed and the server judges it.
  const _submit = () =>
    load(createFeedback(user, content), {
      value: (total) => {
        if (total == null) {
          // Refused or not understood: the message was not kept, so the text stays for another try.
          void new OKAlert('提交反馈失败！', REQUEST_FAILED).show();
        } else if (total < FEEDBACK_LIMIT) {
          void new OKAlert('提交反馈成功！', '谢谢你的反馈，我们会认真考虑你的意见并做相应调整。', _leave).show();
        } else {
          void new OKAlert('提交反馈失败！', '你已经提交足够多的意见反馈。', _leave).show();
        }
      },
    });

  const submit = useRef(_submit);
  const leave = useRef(_leave);
  useLayoutEffect(() => {
    submit.current = _submit;
    leave.current = _leave;
  });
  useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () => <TitleBackArrow onPress={() => leave.current()} />,
      headerRight: () => <TitleTextButton title="提交" onPress={() => void submit.current()} />,
    });
  }, [navigation]);

  return (
    <View style={styles.page}>
      <TextInput
        ref={field}
        value={content}
        onChangeText={setContent}
        multiline
        numberOfLines={6}
        autoFocus
        submitBehavior="newline"
        textAlignVertical="top"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        accessibilityLabel="反馈内容"
        style={[styles.field, noFocusRing, focused && styles.focused]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  field: {
    height: FIELD_HEIGHT,
    margin: 10,
    padding: 10,
    fontSize: 18,
    color: colors.text,
    borderWidth: 1,
    borderRadius: 4,
    borderColor: colors.outline,
  },
  focused: { borderColor: colors.blue, borderWidth: 2 },
});
