/*
 * Checks that WebPage loads a given address in a web view, falls back to rendering the HTML
 * content as text, and shows nothing when it has neither.
 */
import { screen, within } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';

import { renderApp } from '../support/render_app';

/**
 * `as const` keeps the name a literal type instead of widening it to string, so it can still match
 * a route name.
 */
const notice = (url: string | null, content: string | null) => ({
  name: 'WebPage' as const,
  params: { title: '平台发布规则', url, content },
});

describe('WebPage', () => {
  // Both an address and content are given here. The address wins, and the content must not appear
  // beside it.
  it('shows a web address in a web view that runs no scripts', async () => {
    await renderApp({
      screen: notice('https://quarlo.example/rules.html', '<p>不显示</p>'),
    });
    const view = screen.UNSAFE_getByType(WebView);
    expect(view.props.source).toEqual({
      uri: 'https://quarlo.example/rules.html',
    });
    expect(view.props.javaScriptEnabled).toBe(false);
    expect(view.props.mediaPlaybackRequiresUserAction).toBe(true);
    expect(screen.queryByText('不显示')).toBeNull();
  });

  it.each([
    ['no address', null],
    ['an empty address', ''],
  ])('renders the HTML as text when there is %s', async (_, url) => {
    await renderApp({
      screen: notice(url, '<h3>雨季施工，安全第一</h3><ul><li>雷雨天气停止起重作业；</li></ul>'),
    });
    expect(screen.getByText('雨季施工，安全第一')).toBeTruthy();
    expect(screen.getByText(/雷雨天气停止起重作业/)).toBeTruthy();
    expect(screen.UNSAFE_queryByType(WebView)).toBeNull();
  });

  it('shows an empty body when there is neither', async () => {
    await renderApp({ screen: notice('', '') });
    expect(screen.UNSAFE_queryByType(WebView)).toBeNull();
    // The pattern matches any single character, so the body may hold no text at all.
    expect(within(screen.getByTestId('web-page-body')).queryByText(/./, { exact: false })).toBeNull();
  });
});
