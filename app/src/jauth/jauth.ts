import { Dimensions } from 'react-native';

import { host, settings } from '../const';
import { jsignin } from '../model/account';
import { prefs, storeKeys } from '../model/local';
import { openForResult, rootNavigation } from '../routes';
import { acceptSignIn } from '../signin/sign_in_result';
import { colors } from '../theme';
import { showFailure } from '../views/toast';
import { DEVELOPMENT_APP_KEY, DevOneClickSdk } from './dev_one_click';
import {
  LOGIN_SUCCESS,
  type LoginPageConfig,
  type LoginPageWidget,
  type LoginResult,
  type OneClickSdk,
  unavailableOneClickSdk,
} from './one_click_sdk';

const CHANNEL = 'devloper-default';
const TIMEOUT_MS = 10000;
export const SMS_BUTTON_ID = 'SMSAuthPage';

/** The SDK for the configured app key; a carrier SDK binding would be chosen here for a real key. */
export function oneClickSdkFor(appKey: string | null): OneClickSdk {
  if (appKey === DEVELOPMENT_APP_KEY) return new DevOneClickSdk(settings.oneClickDevPhone);
  return unavailableOneClickSdk;
}

/** The carrier login page: only what the app cares about, the SDK keeps its defaults for the rest. */
export function loginPageConfig(): LoginPageConfig {
  return {
    navHidden: false,
    navReturnBtnHidden: false,
    navTransparent: false,
    navColor: colors.primary,
    navText: '登录',
    navTextColor: colors.white,
    logoHidden: false,
    logoWidth: 80,
    logoHeight: 80,
    logoOffsetY: 60,
    numberWidth: 200,
    numberHeight: 40,
    numberOffsetY: 160,
    numberColor: colors.blue,
    numberSize: 18,
    sloganHidden: false,
    sloganOffsetY: 200,
    sloganTextColor: colors.darkGrey,
    sloganTextSize: 15,
    logBtnWidth: 240,
    logBtnHeight: 50,
    logBtnOffsetY: 260,
    logBtnText: '一键登录',
    logBtnTextColor: colors.white,
    logBtnTextSize: 16,
    privacyCheckboxHidden: false,
    privacyState: false,
    privacyCheckboxSize: 12,
    privacyHintToast: true,
    privacyWithBookTitleMark: true,
    privacyItems: [{ name: '《隐私政策》', url: host + '/privacy.html' }],
    clauseColor: colors.black,
    statusBarDarkMode: true,
    statusBarColor: colors.primary,
    navigationBarTransparent: true,
    needStartAnim: false,
    needCloseAnim: false,
  };
}

function smsButton(): LoginPageWidget {
  return {
    id: SMS_BUTTON_ID,
    type: 'button',
    title: '短信验证码登录',
    fontSize: 14,
    top: 320,
    width: Math.trunc(Dimensions.get('window').width),
    textAlign: 'center',
  };
}

/** The single entry point for signing in. */
export class JAuth {
  private static instance: JAuth | null = null;

  static getInstance(): JAuth {
    JAuth.instance ??= new JAuth(oneClickSdkFor(settings.oneClickAppKey), settings.oneClickAppKey);
    return JAuth.instance;
  }

  // Those waiting for the attempt under way to end: signed in, given up or failed.
  private waiting: (() => void)[] = [];

  // One per process through getInstance; tests build their own over a fake SDK.
  constructor(
    readonly sdk: OneClickSdk,
    private readonly appKey: string | null,
  ) {}

  /** Sets the SDK up and refreshes the stored availability in the background. */
  init(): void {
    // A build without one-click must not trust a flag an earlier build left behind: with it set,
    // sign-in would go to a carrier page that never opens.
    if (!this.appKey) {
      void prefs
        .setBool(storeKeys.jauthEnable, false)
        .catch((error) => console.debug('storing JAuthEnable failed', error));
      return;
    }
    this.sdk.setup(this.appKey, CHANNEL, TIMEOUT_MS);
    void this.sdk
      .isInitSuccess()
      .then(async (init) => {
        if (!init.result) return;
        const available = await this.sdk.checkVerifyEnable();
        await prefs.setBool(storeKeys.jauthEnable, available.result);
      })
      .catch((error) => console.debug('one-click init failed', error));
  }

  async isJAuthEnable(): Promise<boolean> {
    return (await prefs.getBool(storeKeys.jauthEnable)) ?? false;
  }

  /** Starts signing in; completes as soon as the sign-in page is open, not when the user is in. */
  async auth(): Promise<void> {
    let enabled = await this.isJAuthEnable();
    if (!enabled) enabled = (await this.sdk.checkVerifyEnable()).result;
    if (!enabled) {
      this._openSMSAuthPage('登录');
      return;
    }
    const page = loginPageConfig();
    // Once the person has gone on to the SMS page, the carrier page's end (it is dismissed) is not the attempt's.
    let movedToSms = false;
    this.sdk.configureLoginPage(true, page, page, [smsButton()]);
    this.sdk.addLoginResultListener((result) => void this._onLoginResult(result, !movedToSms));
    this.sdk.addClickWidgetListener(SMS_BUTTON_ID, () => {
      movedToSms = true;
      this.sdk.dismissLoginAuthPage();
      this._openSMSAuthPage(null);
    });
    this.sdk.loginAuth(true, TIMEOUT_MS);
  }

  /** Signs in as `auth` does, but completes only once the attempt has ended, whether or not anyone signed in. */
  async attempt(): Promise<void> {
    const ended = new Promise<void>((resolve) => this.waiting.push(resolve));
    await this.auth();
    await ended;
  }

  private endAttempt(): void {
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((resume) => resume());
  }

  private _openSMSAuthPage(title: string | null): void {
    // Closed in any way, signed in or not, the attempt is over.
    void openForResult(rootNavigation, 'SMSAuthPage', { title }).then(() => this.endAttempt());
  }

  private async _onLoginResult({ code, message, operator }: LoginResult, endsAttempt: boolean): Promise<void> {
    // The message of a success is the login token, which never goes to the log.
    if (code === LOGIN_SUCCESS) console.debug(`code=${code},operator = ${operator}`);
    else console.debug(`code=${code},message = ${message},operator = ${operator}`);
    if (code !== LOGIN_SUCCESS) {
      if (endsAttempt) this.endAttempt();
      return;
    }
    try {
      await acceptSignIn(await jsignin(message));
    } catch (error) {
      showFailure(error);
    }
    this.endAttempt();
  }
}
