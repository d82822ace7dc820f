import { storedUser, type User } from '../model/records';
import { showFailure } from '../views/toast';

/**
 * The one-click sign-in driver. It comes, with the carrier's login page, in a bundle chunk of its
 * own: the first screen does without it.
 */
export const oneClickDriver = () => import('../jauth/jauth').then((m) => m.JAuth.getInstance());

/**
 * What every action that needs a user asks for: the stored user, or, when nobody is signed in,
 * the one who signs in now. Starts sign-in and completes once it has ended, with the user it
 * brought, or null when the person gave up (or it failed, which they are told).
 */
export async function userOrSignIn(): Promise<User | null> {
  const stored = await storedUser();
  if (stored != null) return stored;
  try {
    await (await oneClickDriver()).attempt();
  } catch (error) {
    showFailure(error);
    return null;
  }
  return storedUser();
}
