import { serverFault } from '../model/http';
import { type Result, storeUser, type User } from '../model/records';
import { refreshBlockedPeople } from '../trust/blocked_people';
import { OKAlert } from '../views/alert';
import { showFailure } from '../views/toast';

export const CLOSED_ACCOUNT_TITLE = '账号已经注销！';
export const CLOSED_ACCOUNT_MESSAGE = '您的账号已经注销，重新开通请联系客服。';

/**
 * Applies the server's answer to a sign-in (by SMS code or one-click token): stores the user and
 * moves the IM client over to that account, or shows why nobody was signed in.
 * Completes with whether the user is now signed in.
 */
export async function acceptSignIn(result: Result<User | null>): Promise<boolean> {
  if (result.code !== 0) {
    showFailure(result);
    return false;
  }
  const user = result.data;
  // A success without a user signs nobody in; say so instead of closing as if it had.
  if (user == null) {
    showFailure(serverFault());
    return false;
  }
  if (user.deleted === 1) {
    void new OKAlert(CLOSED_ACCOUNT_TITLE, CLOSED_ACCOUNT_MESSAGE).show();
    return false;
  }
  // A failed write is not reported to the user.
  await storeUser(user).catch((error) => console.debug('storing the signed-in user failed', error));
  // The chat client lives in the deferred chunk, which the first screen does without. The new
  // account's blocks reach the chat server once it is signed in there.
  void import('../deferred')
    .then((m) => m.switchImAccount(user))
    .then(() => refreshBlockedPeople(user))
    .catch((error) => console.debug('blocks not refreshed', error));
  return true;
}
