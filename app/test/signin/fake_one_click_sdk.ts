/*
 * Keeps a carrier page in memory whose state the test moves by hand. loginAuth only marks the page
 * open, and result listeners hear nothing until the test calls finish. The driver's questions are
 * answered from initSuccess and available, which a test sets beforehand, while calls and page let
 * it check afterwards what the driver did.
 */
import type {
  LoginPageConfig,
  LoginPageWidget,
  LoginResult,
  OneClickSdk,
  SdkAnswer,
} from '../../src/jauth/one_click_sdk';

/** A carrier SDK for driver tests: answers as told, records what it was asked, plays the user. */
export class FakeOneClickSdk implements OneClickSdk {
  initSuccess = true;
  available = false;
  /**
   * Entries are in call order, with arguments after the name, as in "loginAuth true 10000".
   * Configuring the page and adding listeners leave no entry.
   */
  readonly calls: string[] = [];
  page: {
    autorotate: boolean;
    portrait: LoginPageConfig;
    landscape: LoginPageConfig;
    widgets: LoginPageWidget[];
  } | null = null;
  pageOpen = false;
  private resultListeners: ((result: LoginResult) => void)[] = [];
  /**
   * Holds one handler per id, the latest one, whereas result listeners add up.
   */
  private readonly clickListeners = new Map<string, (id: string) => void>();

  setup(appKey: string, channel: string, timeoutMs: number): void {
    this.calls.push(`setup ${appKey} ${channel} ${timeoutMs}`);
  }

  async isInitSuccess(): Promise<SdkAnswer> {
    this.calls.push('isInitSuccess');
    return { result: this.initSuccess };
  }

  async checkVerifyEnable(): Promise<SdkAnswer> {
    this.calls.push('checkVerifyEnable');
    return { result: this.available };
  }

  configureLoginPage(
    autorotate: boolean,
    portrait: LoginPageConfig,
    landscape: LoginPageConfig,
    widgets: LoginPageWidget[],
  ): void {
    this.page = { autorotate, portrait, landscape, widgets };
  }

  addLoginResultListener(handler: (result: LoginResult) => void): void {
    this.resultListeners.push(handler);
  }

  addClickWidgetListener(id: string, handler: (id: string) => void): void {
    this.clickListeners.set(id, handler);
  }

  loginAuth(autoDismiss: boolean, timeoutMs: number): void {
    this.calls.push(`loginAuth ${autoDismiss} ${timeoutMs}`);
    this.pageOpen = true;
  }

  dismissLoginAuthPage(): void {
    this.calls.push('dismissLoginAuthPage');
    // Closing delivers no result; a test that needs the cancelled code calls finish itself.
    this.pageOpen = false;
  }

  /** The page's answer to the attempt, as the SDK delivers it. */
  finish(result: LoginResult): void {
    this.pageOpen = false;
    const listeners = this.resultListeners;
    // Emptied before delivery, so each listener hears one result and one added during delivery
    // waits for the next finish.
    this.resultListeners = [];
    listeners.forEach((listener) => listener(result));
  }

  tap(id: string): void {
    this.clickListeners.get(id)?.(id);
  }
}
