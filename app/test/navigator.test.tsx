/*
 * Opens screens whose code has not loaded and checks that the title bar already names them and can
 * be used to leave. The lazy screens render nothing here, so title and control cannot come from
 * the screens themselves. Home is given an empty feed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScreenStackHeaderConfig } from 'react-native-screens';

import { fetchHome } from '../src/model/catalogue';
import { renderApp } from './support/render_app';

jest.mock('../src/model/catalogue', () => ({ fetchHome: jest.fn() }));
// Screens whose code never arrives, as on a slow network before a chunk has loaded.
jest.mock('../src/views/lazy_screen', () => ({ lazyScreen: () => () => null }));

beforeEach(() => jest.mocked(fetchHome).mockResolvedValue({ notices: [], items: [] }));

describe('title bars of screens whose code is still loading', () => {
  // A null SMS title falls back to 登录, while a notice page without a title gets an empty one.
  it.each([
    ['the SMS page opened titled', { name: 'SMSAuthPage', params: { title: '登录' } }, '登录', '关闭'],
    ['the SMS page opened untitled', { name: 'SMSAuthPage', params: { title: null } }, '登录', '关闭'],
    ['a notice page', { name: 'WebPage', params: { title: '平台发布规则', url: '' } }, '平台发布规则', '返回'],
    ['a notice page without a title', { name: 'WebPage', params: {} }, '', '返回'],
    ['the privacy page', { name: 'PrivacyPage', params: undefined }, '用户协议和隐私政策', '关闭'],
  ] as const)('%s shows its title and its control, never the route name', async (_, opened, title, control) => {
    const { navigation } = await renderApp({ screen: opened as never });
    expect(navigation.getCurrentRoute()?.name).toBe(opened.name);
    // The phone builds hand the title to the platform's title bar.
    expect(screen.UNSAFE_getAllByType(ScreenStackHeaderConfig).at(-1)!.props.title).toBe(title);

    // The control is found by its accessible name, which is 关闭 on some screens and 返回 on others;
    // either leads back to Home.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: control })));
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
  });
});
