/** The carrier's one-click number check, as the sign-in driver uses it. */
export type SdkAnswer = { result: boolean };
export type LoginResult = { code: number; message: string; operator: string };

export interface OneClickSdk {
  setup(appKey: string, channel: string, timeoutMs: number): void;
  isInitSuccess(): Promise<SdkAnswer>;
  checkVerifyEnable(): Promise<SdkAnswer>;
  addLoginResultListener(handler: (result: LoginResult) => void): void;
  loginAuth(autoDismiss: boolean, timeoutMs: number): void;
  dismissLoginAuthPage(): void;
}

/** No carrier SDK on this build: every check answers false, so sign-in falls back to SMS codes. */
export const unavailableOneClickSdk: OneClickSdk = {
  setup: () => {},
  isInitSuccess: async () => ({ result: false }),
  checkVerifyEnable: async () => ({ result: false }),
  addLoginResultListener: () => {},
  loginAuth: () => {},
  dismissLoginAuthPage: () => {},
};
