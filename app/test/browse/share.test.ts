/*
 * Checks where shareLink sends a link and which toast follows, on the phones and in the browser.
 * The clipboard and the toast are mocked, and the browser cases swap Platform.OS and the global
 * navigator, adding a share function only where Web Share should exist.
 */
import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

import { COPY_FAILED, LINK_COPIED, shareLink } from '../../src/browse/share';
import { showToast } from '../../src/views/toast';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
jest.mock('../../src/views/toast', () => ({ showToast: jest.fn() }));

const link = { title: '三一SY75C小型挖掘机出租', url: 'https://quarlo.example.com/machine/12' };
/**
 * The name is what tells a dismissed share sheet from a refusal. In the refused case below,
 * NotAllowedError is only the message, and the error's name stays Error.
 */
const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });

beforeEach(() => {
  jest.mocked(Clipboard.setStringAsync).mockReset().mockResolvedValue(true);
  jest.mocked(showToast).mockReset();
});

describe('sharing a link on the phones', () => {
  it('opens the system share sheet with the address in the message', async () => {
    // React Native uses url on iOS only, so the message has to carry the address as well.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await shareLink(link);
    expect(share).toHaveBeenCalledWith({ title: link.title, message: `${link.title} ${link.url}`, url: link.url });
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
  });
});

describe('sharing a link in the browser', () => {
  // The browser's navigator, with or without Web Share.
  const browser: { share?: jest.Mock } = {};
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    (globalThis as { navigator?: unknown }).navigator = browser;
  });
  afterEach(() => {
    // The navigator object is shared by these tests, so a leftover share function would hide the
    // case without Web Share.
    delete browser.share;
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  // The last two columns are the texts expected on the clipboard and in toasts; empty lists mean
  // that nothing was copied or said.
  it.each([
    ['shared', () => Promise.resolve(), [], []],
    ['closed without choosing', () => Promise.reject(abort), [], []],
    ['refused', () => Promise.reject(new Error('NotAllowedError')), [link.url], [LINK_COPIED]],
  ])('with Web Share that %s, copies only after a refusal', async (_name, answer, copied, toasts) => {
    browser.share = jest.fn(answer as () => Promise<void>);
    await shareLink(link);
    expect(browser.share).toHaveBeenCalledWith({ title: link.title, text: link.title, url: link.url });
    expect(jest.mocked(Clipboard.setStringAsync).mock.calls.map(([text]) => text)).toEqual(copied);
    expect(jest.mocked(showToast).mock.calls.map(([text]) => text)).toEqual(toasts);
  });

  it('copies the link without Web Share, and says when it could not', async () => {
    await shareLink(link);
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(link.url);
    // The calls are not reset between the two attempts, so the final list holds the success toast
    // followed by the failure toast.
    jest.mocked(Clipboard.setStringAsync).mockRejectedValue(new Error('denied'));
    await shareLink(link);
    expect(jest.mocked(showToast).mock.calls.map(([text]) => text)).toEqual([LINK_COPIED, COPY_FAILED]);
  });
});
