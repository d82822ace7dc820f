/*
 * Draws a form that asks the server to text a code to a phone number, then signs in with that
 * number and code. Typed text and the running countdown live in refs, and the interval copies the
 * countdown into state so that the code button redraws. A successful code request starts the
 * countdown and moves focus to the code field. Signing in does not require a code to have been
 * requested here; it passes the server's answer to acceptSignIn and leaves the page only when that
 * reports true.
 */
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';

import { signin, sms } from '../model/account';
import { type ScreenProps, useScreenResult } from '../routes';
import { colors } from '../theme';
import { StringUtils } from '../utils/format';
import { useScreenLoad } from '../views/screen_load';
import { showFailure, showToast } from '../views/toast';
import { acceptSignIn } from './sign_in_result';

const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;
const BAD_PHONE = '请填写正确的手机号码';
const NO_CODE = '请填写验证码';

/** Signing in with the phone number and a code the server texts to it. */
export function SMSAuthPage({ navigation }: ScreenProps<'SMSAuthPage'>) {
  const { close } = useScreenResult();
  const load = useScreenLoad();

  // The inputs write here and get no value prop, so typing causes no render and the handlers read
  // the latest text when pressed.
  const phone = useRef('');
  const code = useRef('');
  // The interval callback outlives the render that created it, so the count it changes sits in a
  // ref; the screen sees a new value only through rebuild.
  const countdown = useRef(COUNTDOWN_SECONDS);
  const codeSent = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const codeInput = useRef<TextInput>(null);
  // The code button draws what the last tick saw, so during the first second after sending it
  // keeps the look it had before.
  const [button, setButton] = useState({ countdown: COUNTDOWN_SECONDS, codeSent: false });
  const [focused, setFocused] = useState<'phone' | 'code' | null>(null);
  const rebuild = () => setButton({ countdown: countdown.current, codeSent: codeSent.current });

  // The empty dependency list makes this cleanup run on unmount, and reading the ref at that
  // moment finds whichever interval was started last. Without it the interval would go on ticking
  // after the page is gone.
  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
    },
    [],
  );

  const _startTimer = () => {
    // A code requested again before the last tick must not leave a second timer counting.
    if (timer.current) clearInterval(timer.current);
    countdown.current = COUNTDOWN_SECONDS;
    // Ticks 1 to 60 take the count from 60 down to 0 and redraw each time; tick 61 finds 0 and
    // stops the interval. The button is therefore usable again one tick before the timer ends.
    const current = setInterval(() => {
      if (countdown.current !== 0) {
        countdown.current -= 1;
        rebuild();
      } else {
        clearInterval(current);
        // The shared ref is emptied only while it still holds this interval, so a newer one stays
        // reachable for clearing.
        if (timer.current === current) timer.current = null;
      }
    }, TICK_MS);
    timer.current = current;
  };

  // Checks the number's form before asking the server: 13812345678 passes, while 12812345678 fails
  // on its second digit. A refusal by the server is shown and starts no countdown, so the button
  // stays usable for another try.
  const _sendCode = () => {
    const number = phone.current;
    if (!StringUtils.isPhone(number)) {
      showToast(BAD_PHONE);
      return;
    }
    void load(sms(number), {
      value: (result) => {
        if (result.code !== 0) {
          showFailure(result);
          return;
        }
        // Set before the timer starts, because the first tick copies it into state together with
        // the count.
        codeSent.current = true;
        _startTimer();
        codeInput.current?.focus();
      },
    });
  };

  const _signIn = () => {
    const number = phone.current;
    const pin = code.current;
    // Only emptiness is checked here; the server judges the number.
    if (number === '') {
      showToast(BAD_PHONE);
      return;
    }
    if (pin === '') {
      showToast(NO_CODE);
      return;
    }
    void load(signin(number, pin), {
      value: async (result) => {
        // acceptSignIn has already shown the reason when it answers false, so the page just stays
        // open with its text. On true, the attempt to store the user has finished before the page
        // closes.
        if (!(await acceptSignIn(result))) return;
        Keyboard.dismiss();
        // The person may have moved to another screen during the awaits; closing only while
        // focused leaves that screen alone.
        if (navigation.isFocused()) close();
      },
    });
  };

  const seconds = button.countdown;
  // Both ends of the count allow sending: 60 is the state before the first tick, 0 the state after
  // a full run. From 59 to 1 the number replaces the label. This flag is also what blocks a
  // resend, since _sendCode does not look at the countdown.
  const enabled = seconds === 0 || seconds === COUNTDOWN_SECONDS;
  return (
    <View style={styles.page}>
      <View style={styles.phoneRow}>
        <View style={styles.phoneField}>
          <TextInput
            accessibilityLabel="手机"
            keyboardType="phone-pad"
            autoFocus
            onChangeText={(text) => (phone.current = text)}
            onFocus={() => setFocused('phone')}
            onBlur={() => setFocused(null)}
            style={[styles.input, styles.phoneInput, focused === 'phone' && styles.inputFocused]}
          />
          <Text style={styles.caption}>手机</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !enabled }}
          disabled={!enabled}
          onPress={_sendCode}
          style={styles.codeButton}>
          {enabled ? (
            <Text style={styles.codeButtonText}>{button.codeSent ? '重新发送' : '发送验证码'}</Text>
          ) : (
            <Text style={styles.countdown}>{seconds}</Text>
          )}
        </Pressable>
      </View>
      <View style={styles.codeField}>
        <TextInput
          ref={codeInput}
          accessibilityLabel="验证码"
          keyboardType="number-pad"
          onChangeText={(text) => (code.current = text)}
          onFocus={() => setFocused('code')}
          onBlur={() => setFocused(null)}
          style={[styles.input, styles.codeInput, focused === 'code' && styles.inputFocused]}
        />
        <Text style={styles.caption}>验证码</Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="登录" onPress={_signIn} style={styles.signInButton}>
        <Text style={styles.signInText}>登录</Text>
      </Pressable>
    </View>
  );
}

// The underline shows the focus; the browser's focus ring would box the field in.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/**
 * The focused underline is 2 thick instead of 1, and its bottom margin of -1 takes the extra unit
 * back, so the caption below does not shift when focus changes.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, paddingTop: 70, paddingHorizontal: 30, alignItems: 'center' },
  phoneRow: { flexDirection: 'row', alignItems: 'flex-start', alignSelf: 'stretch' },
  phoneField: { flex: 1 },
  codeField: { alignSelf: 'stretch', marginTop: 24 },
  input: {
    borderBottomWidth: 1,
    borderBottomColor: colors.grey,
    textAlign: 'center',
    paddingVertical: 8,
    color: colors.text,
    ...noFocusRing,
  },
  inputFocused: { borderBottomWidth: 2, borderBottomColor: colors.primary, marginBottom: -1 },
  phoneInput: { fontSize: 22 },
  codeInput: { fontSize: 24 },
  caption: { fontSize: 12, color: colors.grey, marginTop: 6 },
  codeButton: {
    width: 96,
    height: 36,
    marginLeft: 12,
    marginTop: 8,
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeButtonText: { fontSize: 12, color: colors.text },
  countdown: { fontSize: 14, color: colors.accent },
  signInButton: {
    width: 320,
    height: 46,
    marginTop: 40,
    borderRadius: 4,
    backgroundColor: colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  signInText: { color: colors.white, fontSize: 16 },
});
