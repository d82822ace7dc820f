import { settings } from './const';
import { OneClickSdk, unavailableOneClickSdk } from './jauth/one_click_sdk';
import { prefs, storeKeys } from './model/local';

const CHANNEL = 'devloper-default';
const TIMEOUT_MS = 10000;

/** The single entry point for signing in. */
export class JAuth {
  private static instance: JAuth | null = null;

  static getInstance(): JAuth {
    JAuth.instance ??= new JAuth(unavailableOneClickSdk);
    return JAuth.instance;
  }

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
}
