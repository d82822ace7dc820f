// IM accounts for users the server made without one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImProvisioner } from '../src/im.ts';
import { RecordingIm, startHarness, type Harness } from './harness.ts';

/**
 * Takes the place of the server's log, so the failure provoked below does not clutter the test
 * output.
 */
const silent = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  trace() {},
  fatal() {},
  child: () => silent,
  level: 'silent',
} as any;

describe('provisionPending', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('sqlite');
  });
  // The harness is undefined if its start failed; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => h?.close());

  // Writes the row directly, since a sign-in would start provisioning by itself. The password is
  // made from the phone, so the test can tell whose was sent.
  const addUser = (phone: string, fields: { deleted?: number; im_provisioned?: number } = {}) =>
    h.db.k
      .insertInto('users')
      .values({
        phone,
        name: '',
        avatar: '',
        status: 0,
        deleted: 0,
        im_password: `pw-${phone}`,
        im_provisioned: 0,
        created: '2025-06-01 10:00:00',
        ...fields,
      })
      .execute();
  const provisioned = async (phone: string) =>
    (await h.db.k.selectFrom('users').select('im_provisioned').where('phone', '=', phone).executeTakeFirstOrThrow())
      .im_provisioned;

  it('provisions open accounts that have none, with their own passwords, and skips closed or done ones', async () => {
    await addUser('13700000001');
    await addUser('13700000002', { deleted: 1 });
    await addUser('13700000003', { im_provisioned: 1 });
    await addUser('13700000004');
    // A recorder apart from the harness's own, so it holds nothing but the calls of this run.
    const im = new RecordingIm();
    await createImProvisioner(h.db, im, silent).provisionPending();
    expect(im.calls).toEqual([
      { username: '13700000001', password: 'pw-13700000001' },
      { username: '13700000004', password: 'pw-13700000004' },
    ]);
    expect([await provisioned('13700000001'), await provisioned('13700000004')]).toEqual([1, 1]);
  });

  // The accounts of the test before are closed or done by now, so 13700000005 is the first one
  // pending.
  it('stops at the first failure, leaving the accounts to be provisioned later', async () => {
    await addUser('13700000005');
    await addUser('13700000006');
    const im = new RecordingIm();
    im.failing = true;
    await createImProvisioner(h.db, im, silent).provisionPending();
    // The first account was tried and refused, and the second was not asked for. The failure also
    // stays inside provisionPending, or the await above would have thrown.
    expect(im.calls.map((call) => call.username)).toEqual(['13700000005']);
    expect([await provisioned('13700000005'), await provisioned('13700000006')]).toEqual([0, 0]);
  });
});
