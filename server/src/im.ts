// Every account gets an XMPP account of its own (user name = phone, random password kept in the
// database). Without a running IM server the marketplace keeps working; the log says why chat won't.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/connect.ts';
import type { User } from './db/schema.ts';
import { ASSISTANT_IM_USER, type ImAccounts } from './services/im_accounts.ts';
import { createXmppMessenger, type ImMessenger } from './services/im_messenger.ts';

export function newImPassword(): string {
  return randomBytes(18).toString('base64url');
}

export type ImProvisioner = {
  /**
   * Gives every open account still without one its IM account (seeded users, or accounts made
   * while the IM server was down), one after the other; stops at the first failure.
   */
  provisionPending(): Promise<void>;
  /** Provisions without waiting; a failure is logged and retried on the next credentials request. */
  start(user: User): void;
  /** Resolves true once the account exists on the IM server. */
  ensure(user: User): Promise<boolean>;
};

export function createImProvisioner(db: Db, im: ImAccounts, log: FastifyBaseLogger): ImProvisioner {
  const inFlight = new Map<number, Promise<boolean>>();

  function provision(user: User): Promise<boolean> {
    const running = inFlight.get(user.id);
    if (running) return running;
    const attempt = im
      .provision(user.phone, user.im_password)
      .then(async () => {
        await db.k.updateTable('users').set({ im_provisioned: 1 }).where('id', '=', user.id).execute();
        return true;
      })
      .catch((err: unknown) => {
        log.warn(
          { userId: user.id, err: err instanceof Error ? err.message : String(err) },
          'IM account not provisioned; chat is unavailable for this user',
        );
        return false;
      })
      .finally(() => inFlight.delete(user.id));
    inFlight.set(user.id, attempt);
    return attempt;
  }

  return {
    async provisionPending() {
      const users = await db.k
        .selectFrom('users')
        .selectAll()
        .where('im_provisioned', '=', 0)
        .where('deleted', '=', 0)
        .orderBy('id')
        .execute();
      for (const user of users) if (!(await provision(user))) return;
    },
    start(user) {
      void provision(user);
    },
    async ensure(user) {
      if (user.im_provisioned === 1) return true;
      return provision(user);
    },
  };
}

/**
 * The assistant's messages. Its password lives in the database, shared by every server process;
 * each sign-in provisions the account first, so an IM server that lost it gets it back.
 */
export function assistantMessenger(db: Db, im: ImAccounts, service: string, domain: string): ImMessenger {
  const password = async () => {
    await db.k
      .insertInto('system_accounts')
      .values({ name: ASSISTANT_IM_USER, im_password: newImPassword() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const { im_password } = await db.k
      .selectFrom('system_accounts')
      .select('im_password')
      .where('name', '=', ASSISTANT_IM_USER)
      .executeTakeFirstOrThrow();
    await im.provision(ASSISTANT_IM_USER, im_password);
    return im_password;
  };
  return createXmppMessenger({ service, domain, username: ASSISTANT_IM_USER, password });
}
