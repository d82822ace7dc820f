import { JAuth } from '../jauth/jauth';
import { storedUser, type User } from '../model/records';
import { showFailure } from '../views/toast';

/**
 * What every action that needs a user asks for: the stored user, or, when nobody is signed in,
 * the one who signs in now. Starts sign-in and completes once it has ended, with the user it
 * brought, or null when the person gave up (or it failed, which they are told).
 */
export async function userOrSignIn(): Promise<User | null> {
  const stored = await storedUser();
  if (stored != null) return stored;
  try {
    await JAuth.getInstance().attempt();
  } catch (error) {
    showFailure(error);
    return null;
  }
  return storedUser();
}
