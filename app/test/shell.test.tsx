/*
 * Checks which tab screens survive a switch, which are rebuilt, and what the app shows without a
 * service origin. Whether the home screen was kept is read from the number of fetchHome calls, and
 * for 消息 from a mount counter inside a fake page. BottomNavigation is rendered alone for plain tab
 * switching, and within the whole app where another screen is pushed over it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setHost } from '../src/const';
import { BottomNavigation, MyApp } from '../src/main';
import { fetchHome } from '../src/model/catalogue';
import { openScreen, rootNavigation } from '../src/routes';
import { renderApp } from './support/render_app';
import { Machine } from '../src/model/records';
import { machineJson } from './support/fixtures';

jest.mock('../src/model/catalogue', () => ({ fetchHome: jest.fn() }));

// Counts how often the 消息 tab's screen is built, to tell a fresh screen from a kept one.
const mockConversationMounts = jest.fn();
// Jest lets a hoisted factory refer to outer names that begin with mock. The counter is read only
// when the effect runs, after the constant has been assigned.
jest.mock('../src/chat/conversations', () => ({
  ConversationsPage: function FakeConversationsPage() {
    const { useEffect } = require('react');
    const { Text } = require('react-native');
    // With an empty dependency list the effect runs once per mount, so re-rendering a kept screen
    // does not raise the count.
    useEffect(() => mockConversationMounts(), []);
    return <Text>会话列表</Text>;
  },
}));

/**
 * The area is set to 济南 so that the feed shows the 济南出租 the cases search for.
 */
const machine = Machine.fromJson({ ...machineJson, area: { id: 1, name: '济南', parent: null } });

async function renderShell() {
  render(
    <NavigationContainer>
      <BottomNavigation />
    </NavigationContainer>,
  );
  await act(async () => {});
}

/**
 * The anchored pattern needs the label followed by ", tab", which keeps other buttons with the
 * same text out.
 */
const tab = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}, tab`) });

describe('BottomNavigation', () => {
  beforeEach(() => {
    jest
      .mocked(fetchHome)
      .mockReset()
      .mockResolvedValue({ notices: [], items: [machine] });
    mockConversationMounts.mockReset();
  });

  it('opens on 首页 with the home feed loaded once', async () => {
    await renderShell();
    expect(tab('首页').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('Quarlo')).toBeTruthy();
    expect(screen.getByText(/济南出租/)).toBeTruthy();
    // Pressing the tab that is already selected must not load the feed a second time.
    fireEvent.press(tab('首页'));
    expect(fetchHome).toHaveBeenCalledTimes(1);
  });

  it('keeps the home screen while 消息 is shown and builds 消息 afresh on every visit', async () => {
    await renderShell();
    fireEvent.press(tab('消息'));
    await act(async () => {});
    expect(screen.getByText('会话列表')).toBeTruthy();

    fireEvent.press(tab('首页'));
    await act(async () => {});
    expect(screen.queryByText('会话列表')).toBeNull();
    expect(screen.getByText(/济南出租/)).toBeTruthy();

    fireEvent.press(tab('消息'));
    await act(async () => {});
    // Two visits give two mounts of 消息, while a single feed load shows that the home screen was
    // never rebuilt.
    expect(mockConversationMounts).toHaveBeenCalledTimes(2);
    expect(fetchHome).toHaveBeenCalledTimes(1);
  });
});

describe('tab screens under pushed screens', () => {
  beforeEach(() => {
    jest.mocked(fetchHome).mockReset().mockResolvedValue({ notices: [], items: [] });
    mockConversationMounts.mockReset();
  });

  it('keeps 消息 as it is while a screen is pushed over the tabs and after it closes', async () => {
    await renderApp();
    fireEvent.press(tab('消息'));
    await act(async () => {});
    await act(async () => openScreen(rootNavigation, 'PrivacyPage'));
    await act(async () => rootNavigation.goBack());
    expect(screen.getByText('会话列表')).toBeTruthy();
    // Still one mount: unlike a switch of tabs, a pushed screen leaves 消息 mounted beneath it.
    expect(mockConversationMounts).toHaveBeenCalledTimes(1);
  });
});

describe('MyApp', () => {
  // The origin is module state that outlives a case, so it is cleared at the end.
  afterAll(() => setHost(''));

  // The last two columns swap between the rows, so each row also proves that the other screen is
  // not shown.
  it.each([
    ['says clearly that the service origin is missing', '', '无法连接服务器', 'Quarlo'],
    ['shows the tab shell once the service origin is set', 'http://127.0.0.1:9', 'Quarlo', '无法连接服务器'],
  ])('%s', async (_, origin, shown, absent) => {
    setHost(origin);
    render(<MyApp />);
    await act(async () => {});
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(absent)).toBeNull();
  });
});
