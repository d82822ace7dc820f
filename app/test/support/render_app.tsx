import { act, render } from '@testing-library/react-native';

import { setImClient } from '../../src/im/client';
import { AppFrame, AppNavigator } from '../../src/main';
import { prefs, storeKeys } from '../../src/model/local';
import { User } from '../../src/model/records';
import { openForResult, rootNavigation, type RootStackParamList, type RouteName } from '../../src/routes';
import { clearOverlays } from '../../src/views/overlay_host';
import { FakeImClient } from './fake_im';

type Open<R extends RouteName> = { name: R; params: RootStackParamList[R] };

type Options<R extends RouteName> = {
  /** The screen to open over the tab shell, as the app opens it; none shows the tabs. */
  screen?: Open<R>;
  /** Stored as the signed-in user before anything renders. */
  user?: User | null;
  /** Whether the privacy terms count as accepted (so the home screen asks nothing). */
  privacyAccepted?: boolean;
  im?: FakeImClient;
};

/**
 * Renders the whole app (navigation, dialogs, toasts) with a seeded device store and a fake IM
 * client, then opens `screen` the way screens open each other. `result` is what it answers its opener.
 */
export async function renderApp<R extends RouteName>({
  screen,
  user = null,
  privacyAccepted = true,
  im = new FakeImClient(),
}: Options<R> = {}) {
  await prefs.remove(storeKeys.user);
  await prefs.remove(storeKeys.privacy);
  if (user) await prefs.setString(storeKeys.user, JSON.stringify(User.toJson(user)));
  if (privacyAccepted) await prefs.setString(storeKeys.privacy, '1');
  setImClient(im);
  clearOverlays();

  let ready = false;
  const view = render(
    <AppFrame>
      <AppNavigator onReady={() => (ready = true)} />
    </AppFrame>,
  );
  // The container first asks for the address the app was opened at, then mounts its screens.
  for (let turn = 0; !ready; turn++) {
    if (turn === 100) throw new Error('the navigation container never became ready');
    await act(async () => {});
  }
  let result: Promise<unknown> = Promise.resolve(undefined);
  if (screen) {
    await act(async () => {
      result = (openForResult as (...args: unknown[]) => Promise<unknown>)(rootNavigation, screen.name, screen.params);
    });
  }
  return { ...view, im, result, navigation: rootNavigation };
}
