import { settings } from '../const';
import { OneClickSdk, unavailableOneClickSdk } from './one_click_sdk';
import { prefs, storeKeys } from '../model/local';
import { openForResult, rootNavigation } from '../routes';

const CHANNEL = 'devloper-default';
const TIMEOUT_MS = 10000;

/** The single entry point for signing in. */
export class JAuth {
  private static instance: JAuth | null = null;

  static getInstance(): JAuth {
    JAuth.instance ??= new JAuth(unavailableOneClickSdk);
    return JAuth.instance;
  }

  /** Run after a sign-in attempt has ended; set by the 我的 tab and kept until overwritten. */
  afterSignIn: (() => void) | null = null;

  private constructor(readonly sdk: OneClickSdk) {}

  /** Sets the SDK up and refreshes the stored availability in the background. */
  init(): void {
    if (!settings.oneClickAppKey) return;
    this.sdk.setup(settings.oneClickAppKey, CHANNEL, TIMEOUT_MS);
    void this.sdk
      .isInitSuccess()
      .then(async (init) => {
        if (!init.result) return;
        const available = await this.sdk.checkVerifyEnable();
        await prefs.setBool(storeKeys.jauthEnable, available.result);
      })
      .catch((error) => console.debug('one-click init failed', error));
  }

  /** Starts signing in; completes as soon as the sign-in page is open, not when the user is in. */
  async auth(): Promise<void> {
    void openForResult(rootNavigation, 'SMSAuthPage', { title: '登录' }).then(() => this.afterSignIn?.());
  }
}
