/**
 * The carrier's one-click number check, as the sign-in driver uses it.
 *
 * Binding to a real carrier SDK (its native module is not part of this build): a native module
 * wraps the carrier's verification SDK and offers these operations one to one.
 * - `setup` initialises the SDK with the app key, channel and time-out; `isInitSuccess` reports
 *   whether that initialisation succeeded.
 * - `checkVerifyEnable` asks the SDK whether the carrier can verify this device's number (mobile
 *   data on, a supported carrier).
 * - `configureLoginPage` hands the portrait and landscape page configurations and the extra
 *   widgets to the SDK's custom-page API before the page is drawn; colours travel as "#RRGGBB",
 *   offsets and sizes in logical pixels.
 * - `addLoginResultListener` subscribes to the SDK's login event for the next attempt only;
 *   the module forwards `code`, `message` (the login token on `LOGIN_SUCCESS`) and `operator`.
 * - `addClickWidgetListener` subscribes to taps on an extra widget by its id, one handler per id.
 * - `loginAuth` presents the SDK's own login page; `dismissLoginAuthPage` closes it.
 * The app then picks that module in `oneClickSdkFor` when an app key other than "development" is
 * configured and the module is present.
 */

export type SdkAnswer = { result: boolean };

/** What the SDK delivers once per login attempt. */
export type LoginResult = { code: number; message: string; operator: string };

/** The login result code of a confirmed number; `message` then holds the login token. */
export const LOGIN_SUCCESS = 6000;

export type PrivacyClause = { name: string; url: string };

/**
 * The carrier login page as the app configures it. Absent items keep the SDK's own default;
 * offsets are measured from the top of the page body, below the title bar.
 */
export type LoginPageConfig = Partial<{
  navHidden: boolean;
  navReturnBtnHidden: boolean;
  navTransparent: boolean;
  navColor: string;
  navText: string;
  navTextColor: string;

  logoHidden: boolean;
  logoWidth: number;
  logoHeight: number;
  logoOffsetY: number;

  numberWidth: number;
  numberHeight: number;
  numberOffsetY: number;
  numberColor: string;
  numberSize: number;

  sloganHidden: boolean;
  sloganOffsetY: number;
  sloganTextColor: string;
  sloganTextSize: number;

  logBtnWidth: number;
  logBtnHeight: number;
  logBtnOffsetY: number;
  logBtnText: string;
  logBtnTextColor: string;
  logBtnTextSize: number;

  privacyCheckboxHidden: boolean;
  /** Whether the consent checkbox starts checked. */
  privacyState: boolean;
  privacyCheckboxSize: number;
  /** Whether the SDK tells the user to tick the checkbox when they confirm without it. */
  privacyHintToast: boolean;
  privacyWithBookTitleMark: boolean;
  privacyItems: PrivacyClause[];
  clauseColor: string;

  statusBarDarkMode: boolean;
  statusBarColor: string;
  navigationBarTransparent: boolean;

  needStartAnim: boolean;
  needCloseAnim: boolean;
}>;

/** An extra control the SDK draws on its page; taps reach the click listener of its id. */
export type LoginPageWidget = {
  id: string;
  type: 'button' | 'text';
  title: string;
  fontSize: number;
  top: number;
  width: number;
  textAlign: 'left' | 'center' | 'right';
};

export interface OneClickSdk {
  /** Starts the SDK; nothing is awaited. */
  setup(appKey: string, channel: string, timeoutMs: number): void;
  isInitSuccess(): Promise<SdkAnswer>;
  /** true when the carrier can verify this device's number. */
  checkVerifyEnable(): Promise<SdkAnswer>;
  /** Used by the next login page. */
  configureLoginPage(
    autorotate: boolean,
    portrait: LoginPageConfig,
    landscape: LoginPageConfig,
    widgets: LoginPageWidget[],
  ): void;
  /** Called once with the result of the next login attempt, then dropped. */
  addLoginResultListener(handler: (result: LoginResult) => void): void;
  /** Replaces any earlier handler for the same widget id. */
  addClickWidgetListener(id: string, handler: (id: string) => void): void;
  /** Shows the login page; the result reaches the result listeners. */
  loginAuth(autoDismiss: boolean, timeoutMs: number): void;
  dismissLoginAuthPage(): void;
}

/** No carrier SDK on this build: every check answers false, so sign-in falls back to SMS codes. */
export const unavailableOneClickSdk: OneClickSdk = {
  setup: () => {},
  isInitSuccess: async () => ({ result: false }),
  checkVerifyEnable: async () => ({ result: false }),
  configureLoginPage: () => {},
  addLoginResultListener: () => {},
  addClickWidgetListener: () => {},
  loginAuth: () => {},
  dismissLoginAuthPage: () => {},
};
