/*
 * Draws a one-tap login screen from the setup passed in its route and reports what the user does,
 * leaving the login itself to whoever opened it. On mounting it emits `opened` with a function
 * that closes it; later it emits `login` or `widget` events. `DevOneClickSdk` receives these,
 * fetches the token and decides when the page closes, so no result ever comes back here. The
 * layout merges the app's configuration over local defaults and is worked out again on each
 * render, while the consent tick and the busy state live in the component.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { openScreen, type ScreenProps, useScreenResult } from '../routes';
import { colors } from '../theme';
import { Ionicons } from '../views/icons';
import { showToast } from '../views/toast';
import type { DevLoginPageEvent } from './dev_one_click';
import type { LoginPageConfig, LoginPageWidget, PrivacyClause } from './one_click_sdk';

// The stand-in's own defaults for items the app leaves unset, as a carrier SDK has its own.
const defaults = {
  navColor: colors.blue,
  navText: '',
  navTextColor: colors.white,
  logoWidth: 70,
  logoHeight: 70,
  logoOffsetY: 50,
  numberWidth: 200,
  numberHeight: 40,
  numberOffsetY: 150,
  numberColor: colors.text,
  numberSize: 18,
  sloganOffsetY: 195,
  sloganTextColor: colors.grey,
  sloganTextSize: 14,
  logBtnWidth: 280,
  logBtnHeight: 46,
  logBtnOffsetY: 250,
  logBtnText: '本机号码一键登录',
  logBtnTextColor: colors.white,
  logBtnTextSize: 16,
  privacyCheckboxSize: 14,
  clauseColor: colors.blue,
} satisfies LoginPageConfig;

const SLOGAN = '开发环境模拟运营商提供认证服务';
/**
 * Shown only if the app turned `privacyHintToast` on; otherwise a tap without consent is ignored
 * silently.
 */
const PRIVACY_HINT = '请先阅读并勾选同意隐私政策';

/**
 * Adds the marks only when asked and not already there: 隐私政策 becomes 《隐私政策》, and 《隐私政策》 stays as
 * it is. With the option off, the name is returned untouched.
 */
function clauseTitle(clause: PrivacyClause, bookTitleMarks: boolean): string {
  if (!bookTitleMarks || /^《.*》$/.test(clause.name)) return clause.name;
  return `《${clause.name}》`;
}

/** The carrier's login page as the development stand-in draws it. */
export function DevLoginPage({ navigation, route }: ScreenProps<'DevLoginPage'>) {
  // The setup is put together when the page is opened, so a later `configureLoginPage` call does
  // not alter a page already showing.
  const { setup } = route.params;
  const { close, emit } = useScreenResult();
  const window = useWindowDimensions();
  // Both conditions are needed: an 800 by 400 window uses the landscape layout only with
  // `autorotate` on, and a square window counts as portrait.
  const landscape = setup.autorotate && window.width > window.height;
  // Later spreads win, so a portrait `logoWidth` of 90 gives 90 by the default height of 70.
  // Landscape falls back to the defaults, not to the portrait values.
  const config = { ...defaults, ...(landscape ? setup.landscape : setup.portrait) };
  // The configured state is read on the first render only, so turning the device keeps the user's
  // own choice.
  const [agreed, setAgreed] = useState(config.privacyState ?? false);
  // Never reset here: once login starts, the spinner stays until the page is closed.
  const [confirming, setConfirming] = useState(false);

  // Hands over `close` as soon as the page is up. A dismissal requested before then is waiting for
  // this event and closes the page at once.
  useEffect(() => emit({ type: 'opened', close } satisfies DevLoginPageEvent), [emit, close]);

  // `config` is a new object on each render; taking out single values lets the effect below run
  // only when one of them changes.
  const { navHidden, navTransparent, navReturnBtnHidden, navText, navColor, navTextColor } = config;
  // Runs before painting, so the configured title bar is there from the start. A hidden back
  // button needs a `headerLeft` that returns null, because leaving the option out would bring back
  // the navigator's own button.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: !navHidden,
      headerTransparent: navTransparent ?? false,
      title: navText,
      headerStyle: { backgroundColor: navTransparent ? 'transparent' : navColor },
      headerTintColor: navTextColor,
      headerLeft: navReturnBtnHidden
        ? () => null
        : () => (
            <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => close()} hitSlop={12}>
              <Ionicons name="arrow-back" size={24} color={navTextColor} />
            </Pressable>
          ),
    });
  }, [navigation, close, navHidden, navTransparent, navReturnBtnHidden, navText, navColor, navTextColor]);

  // Consent is required even when the checkbox is hidden; `agreed` then keeps its starting value,
  // so login proceeds only if `privacyState` was true.
  const _confirm = () => {
    if (confirming) return;
    if (!agreed) {
      if (config.privacyHintToast) showToast(PRIVACY_HINT);
      return;
    }
    // Blocks a second login event and disables the extra widgets while the token is being fetched.
    setConfirming(true);
    emit({ type: 'login' } satisfies DevLoginPageEvent);
  };

  const _tapWidget = (widget: LoginPageWidget) => emit({ type: 'widget', id: widget.id } satisfies DevLoginPageEvent);

  // The title loses one outer pair of marks, so 《用户协议》 opens as 用户协议.
  const _openClause = (clause: PrivacyClause) =>
    openScreen(navigation, 'WebPage', { title: clause.name.replace(/^《(.*)》$/, '$1'), url: clause.url });

  // Each row is placed on its own from the top of the page, so hiding the logo or slogan does not
  // move the others.
  const at = (top: number) => [styles.row, { top }];
  // Without clauses the consent sentence still reads through, just with no links in it.
  const clauses = config.privacyItems ?? [];

  // The number's line height equals its box height, which centres it vertically. Clauses are keyed
  // by URL, so two of them must not share one.
  return (
    <View style={styles.page}>
      {/* Edge to edge, the status bar shows the title bar's colour beneath it. */}
      <StatusBar style={config.statusBarDarkMode ? 'dark' : 'light'} />
      {!config.logoHidden && (
        <View style={at(config.logoOffsetY)}>
          <Image
            source={require('../images/icon_excavator2.png')}
            style={{ width: config.logoWidth, height: config.logoHeight }}
            accessibilityLabel="logo"
          />
        </View>
      )}
      <View style={at(config.numberOffsetY)}>
        <Text
          style={[
            styles.number,
            {
              width: config.numberWidth,
              height: config.numberHeight,
              lineHeight: config.numberHeight,
              color: config.numberColor,
              fontSize: config.numberSize,
            },
          ]}>
          {setup.maskedNumber}
        </Text>
      </View>
      {!config.sloganHidden && (
        <View style={at(config.sloganOffsetY)}>
          <Text style={{ color: config.sloganTextColor, fontSize: config.sloganTextSize }}>{SLOGAN}</Text>
        </View>
      )}
      <View style={at(config.logBtnOffsetY)}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={config.logBtnText}
          accessibilityState={{ busy: confirming }}
          onPress={_confirm}
          style={[styles.loginButton, { width: config.logBtnWidth, height: config.logBtnHeight }]}>
          {confirming ? (
            <ActivityIndicator color={config.logBtnTextColor} />
          ) : (
            <Text style={{ color: config.logBtnTextColor, fontSize: config.logBtnTextSize }}>{config.logBtnText}</Text>
          )}
        </Pressable>
      </View>
      {setup.widgets.map((widget) => (
        <Pressable
          key={widget.id}
          accessibilityRole={widget.type === 'button' ? 'button' : 'text'}
          accessibilityLabel={widget.title}
          disabled={confirming}
          onPress={() => _tapWidget(widget)}
          style={[styles.widget, { top: widget.top, width: widget.width }]}>
          <Text style={[styles.widgetText, { fontSize: widget.fontSize, textAlign: widget.textAlign }]}>
            {widget.title}
          </Text>
        </Pressable>
      ))}
      <View style={styles.privacy}>
        {!config.privacyCheckboxHidden && (
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel="同意隐私政策"
            accessibilityState={{ checked: agreed }}
            aria-checked={agreed}
            onPress={() => setAgreed(!agreed)}
            hitSlop={10}
            style={[
              styles.checkbox,
              { width: config.privacyCheckboxSize, height: config.privacyCheckboxSize },
              agreed && styles.checkboxChecked,
            ]}>
            {agreed && <Ionicons name="checkmark" size={config.privacyCheckboxSize - 2} color={colors.white} />}
          </Pressable>
        )}
        <Text style={styles.privacyText}>
          登录即同意
          {clauses.map((clause, i) => (
            <Text key={clause.url}>
              {i > 0 ? '和' : ''}
              <Text accessibilityRole="link" onPress={() => _openClause(clause)} style={{ color: config.clauseColor }}>
                {clauseTitle(clause, config.privacyWithBookTitleMark ?? false)}
              </Text>
            </Text>
          ))}
          并使用本机号码登录
        </Text>
      </View>
    </View>
  );
}

/**
 * `row` and `widget` get their `top` inline, while `privacy` hangs from the bottom edge. The
 * checkbox's top margin of 2 centres the default 14-high box on the first 18-high line of text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  row: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  number: { textAlign: 'center', fontWeight: 'bold' },
  loginButton: { backgroundColor: colors.blue, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  widget: { position: 'absolute', left: 0, paddingVertical: 8 },
  widgetText: { color: colors.text },
  privacy: {
    position: 'absolute',
    left: 30,
    right: 30,
    bottom: 40,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  checkbox: {
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 2,
    marginTop: 2,
    marginRight: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxChecked: { backgroundColor: colors.blue, borderColor: colors.blue },
  privacyText: { flex: 1, fontSize: 12, lineHeight: 18, color: colors.grey },
});
