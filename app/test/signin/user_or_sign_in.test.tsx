/*
 * Checks that userOrSignIn answers the stored user directly, or else opens the sign-in page and
 * answers once that page has closed. Signing in is imitated by storing a user and then pressing
 * the close button, so no account call is involved.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { prefs, storeKeys } from '../../src/model/local';
import { storeUser, type User } from '../../src/model/records';
import { rootNavigation } from '../../src/routes';
import { userOrSignIn } from '../../src/signin/user_or_sign_in';
import { user } from '../support/fixtures';
import { renderApp } from '../support/render_app';

jest.mock('../../src/model/catalogue', () => ({ fetchHome: jest.fn(async () => ({ notices: [], items: [] })) }));

const stack = () => rootNavigation.getRootState()?.routes.map((route) => route.name);

/** Asks for a user; the returned mock hears the answer once there is one. */
async function ask() {
  const answered = jest.fn<void, [User | null]>();
  // Not awaited, because the promise stays pending while the sign-in page is open; the empty act
  // only lets the work already due run.
  void userOrSignIn().then(answered);
  await act(async () => {});
  return answered;
}

const closeSignIn = () => act(async () => fireEvent.press(screen.getByRole('button', { name: '关闭' })));

describe('userOrSignIn', () => {
  it('answers the stored user at once, with no sign-in', async () => {
    await renderApp({ user });
    const answered = await ask();
    expect(answered).toHaveBeenCalledWith(user);
    expect(stack()).toEqual(['Tabs']);
  });

  it.each([
    ['nobody is signed in', null],
    ['the stored sign-in cannot be read', 'not json'],
  ])('when %s, answers the user who signs in, once the sign-in page has closed', async (_, stored) => {
    await renderApp();
    // Written after renderApp, which removes any stored user first.
    if (stored) await prefs.setString(storeKeys.user, stored);
    const answered = await ask();
    expect(stack()).toEqual(['Tabs', 'SMSAuthPage']);
    await act(() => storeUser(user));
    // Storing the user is not enough: the answer waits for the page to close.
    expect(answered).not.toHaveBeenCalled();
    await closeSignIn();
    expect(answered).toHaveBeenCalledWith(user);
  });

  it('answers null when the person gives the sign-in up', async () => {
    await renderApp();
    const answered = await ask();
    await closeSignIn();
    expect(answered).toHaveBeenCalledWith(null);
  });
});
