/*
 * Drives the block list against a recording HTTP server and a fake chat client, comparing what the
 * server answers, what the device stores and what the chat side holds in `blocked`. Storage is
 * cleared before the user is stored, since the block functions depend on who is signed in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setImClient } from '../../src/im/client';
import { storeUser, User } from '../../src/model/records';
import {
  blockedPhones,
  changeBlock,
  listViewer,
  onBlockedPeopleChanged,
  refreshBlockedPeople,
} from '../../src/trust/blocked_people';
import { FakeImClient } from '../support/fake_im';
import { user, userJson } from '../support/fixtures';
import { ok, withRecordingServer } from '../support/recording_server';

const server = withRecordingServer();
/**
 * The id comes from the last four digits, so '13900000001' gets id 1.
 */
const person = (phone: string) => ({ ...userJson, id: Number(phone.slice(-4)), phone, token: null });
const other = User.fromJson({ ...userJson, id: 10, phone: '13800000010' });

let im: FakeImClient;
beforeEach(async () => {
  await AsyncStorage.clear();
  im = new FakeImClient();
  setImClient(im);
  await storeUser(user);
});

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the chat client's
 * blocks time to catch up with the refreshed list.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the blocked people on the device', () => {
  it('follows the server list and makes the chat server hold the same blocks', async () => {
    im.blocked.add('13900000002'); // lifted on another device since
    server.answer = () => ok([person('13900000001')]);
    expect((await refreshBlockedPeople(user)).map((u) => u.phone)).toEqual(['13900000001']);
    await settled();
    expect([...(await blockedPhones(user))]).toEqual(['13900000001']);
    expect([...im.blocked]).toEqual(['13900000001']);
  });

  it('sends list requests with the token only while the user blocks someone', async () => {
    expect(await listViewer()).toBeNull();
    server.answer = () => ok(person('13900000001'));
    await changeBlock(user, '13900000001', true);
    expect(await listViewer()).toEqual(user);
    await changeBlock(user, '13900000001', false);
    expect(await listViewer()).toBeNull();
    // Two changes make two requests, POST to block and PUT to unblock; the three listViewer calls
    // send nothing.
    expect(server.requests.map((r) => r.method)).toEqual(['POST', 'PUT']);
  });

  it('changes nothing on a refusal', async () => {
    server.answer = () => ok(null, 1, '不能屏蔽自己');
    const heard = jest.fn();
    const stop = onBlockedPeopleChanged(heard);
    expect(await changeBlock(user, user.phone!, true)).toMatchObject({ code: 1, message: '不能屏蔽自己' });
    stop();
    expect(heard).not.toHaveBeenCalled();
    expect(im.blocked.size).toBe(0);
    expect((await blockedPhones(user)).size).toBe(0);
  });

  it("keeps one account's blocks from another that signs in on the device", async () => {
    server.answer = () => ok(person('13900000001'));
    await changeBlock(user, '13900000001', true);
    expect((await blockedPhones(other)).size).toBe(0);
    // Signing in as the other account is enough to turn the viewer back to null, although the
    // first account's block was never lifted.
    await storeUser(other);
    expect(await listViewer()).toBeNull();
  });
});
