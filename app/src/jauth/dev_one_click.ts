import { envelope } from '../model/http';
import { int, text } from '../model/records';
import { openForResult, rootNavigation } from '../routes';
import { maskPhone } from '../utils/phone';
import {
  LOGIN_SUCCESS,
  type LoginPageConfig,
  type LoginPageWidget,
  type LoginResult,
  type OneClickSdk,
  type SdkAnswer,
} from './one_click_sdk';

/** The app key that selects this stand-in in place of a carrier SDK. */
export const DEVELOPMENT_APP_KEY = 'development';

export const DEV_OPERATOR = 'DEV';
export const LOGIN_FAILED = 6001;
export const LOGIN_CANCELLED = 6002;

/** Everything the development login page is drawn from. */
export type DevLoginPageSetup = {
  autorotate: boolean;
  portrait: LoginPageConfig;
  landscape: LoginPageConfig;
  widgets: LoginPageWidget[];
  maskedNumber: string;
};

/** What the open login page tells the stand-in. */
export type DevLoginPageEvent =
  { type: 'opened'; close: () => void } | { type: 'login' } | { type: 'widget'; id: string };

/** A carrier login token for `phone` from the development server (its development mode only). */
export async function mintLoginToken(phone: string): Promise<string> {
  const body = await envelope('POST', '/dev/one-click/token', [['phone', phone]]);
  const token = body != null && int(body, 'code') === 0 ? text(body, 'data') : null;
  if (!token) throw new Error('the development server gave no login token');
  return token;
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no login token within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

type Attempt = { ended: boolean; close: (() => void) | null; dismissed: boolean };

/**
 * Plays the carrier SDK for development builds: draws the login page itself from the
 * configuration it was given and confirms the number of the QUARLO_ONE_CLICK_DEV_PHONE setting
 * with a token from the development server.
 */
export class DevOneClickSdk implements OneClickSdk {
  private initialised = false;
  private page: Omit<DevLoginPageSetup, 'maskedNumber'> = {
    autorotate: false,
    portrait: {},
    landscape: {},
    widgets: [],
  };
  private resultListeners: ((result: LoginResult) => void)[] = [];
  private readonly clickListeners = new Map<string, (id: string) => void>();
  private attempt: Attempt | null = null;

  constructor(
    private readonly phone: string | null,
    private readonly mint: (phone: string) => Promise<string> = mintLoginToken,
  ) {}

  setup(): void {
    this.initialised = true;
  }

  async isInitSuccess(): Promise<SdkAnswer> {
    return { result: this.initialised };
  }

  /** Without a number to confirm there is nothing to verify, and sign-in falls back to SMS. */
  async checkVerifyEnable(): Promise<SdkAnswer> {
    return { result: this.phone != null };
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
    // One page at a time, as a carrier SDK presents it.
    if (this.attempt) return;
    const phone = this.phone;
    if (phone == null) {
      this.deliver({ code: LOGIN_FAILED, message: 'no number to confirm', operator: DEV_OPERATOR });
      return;
    }
    const attempt: Attempt = { ended: false, close: null, dismissed: false };
    this.attempt = attempt;
    const setup: DevLoginPageSetup = { ...this.page, maskedNumber: maskPhone(phone) ?? phone };
    const onEvent = (event: unknown) => {
      const pageEvent = event as DevLoginPageEvent;
      if (pageEvent.type === 'opened') {
        attempt.close = pageEvent.close;
        if (attempt.dismissed) attempt.close();
      } else if (pageEvent.type === 'widget') this.clickListeners.get(pageEvent.id)?.(pageEvent.id);
      else void this.confirm(attempt, phone, autoDismiss, timeoutMs);
    };
    void openForResult(rootNavigation, 'DevLoginPage', { setup }, { onEvent }).then(() => {
      if (this.attempt === attempt) this.attempt = null;
      // Backed out (or closed by the app) before the attempt ended.
      this.end(attempt, { code: LOGIN_CANCELLED, message: '用户取消登录', operator: DEV_OPERATOR });
    });
  }

  dismissLoginAuthPage(): void {
    const attempt = this.attempt;
    if (!attempt) return;
    // Asked before the page has drawn: it closes as soon as it is up.
    attempt.dismissed = true;
    attempt.close?.();
  }

  private async confirm(attempt: Attempt, phone: string, autoDismiss: boolean, timeoutMs: number): Promise<void> {
    let result: LoginResult;
    try {
      result = { code: LOGIN_SUCCESS, message: await withTimeout(this.mint(phone), timeoutMs), operator: DEV_OPERATOR };
    } catch (error) {
      result = { code: LOGIN_FAILED, message: String(error), operator: DEV_OPERATOR };
    }
    if (attempt.ended) return;
    // A failed attempt closes the page too: its result listener is spent, so a second tap there
    // would reach nobody.
    if (autoDismiss || result.code !== LOGIN_SUCCESS) attempt.close?.();
    this.end(attempt, result);
  }

  private end(attempt: Attempt, result: LoginResult): void {
    if (attempt.ended) return;
    attempt.ended = true;
    this.deliver(result);
  }

  private deliver(result: LoginResult): void {
    const listeners = this.resultListeners;
    this.resultListeners = [];
    listeners.forEach((listener) => listener(result));
  }
}
