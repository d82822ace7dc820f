/*
 * Renders the whole app over mocked fetches while changeBlock and the stored block list run for
 * real, to see which screens react to a block. The server's part of a block is the mocked
 * setBlocked, which succeeds by default. A test renders first and blocks afterwards, so what it
 * observes is a running screen reacting, not a first load.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fetchImCredentials } from '../../src/model/account';
import { fetchHome } from '../../src/model/catalogue';
import { fetchMachines } from '../../src/model/listings';
import { fetchRemovedConversations, fetchUsersByPhones } from '../../src/model/messaging';
import { setBlocked } from '../../src/model/trust';
import { changeBlock } from '../../src/trust/blocked_people';
import { machine } from '../browse/support';
import { credentials, me, message, zhang } from '../chat/support';
import { FakeImClient } from '../support/fake_im';
import { renderApp } from '../support/render_app';

// Jest hoists these mocks above the imports, so the factory has to require the fake itself.
jest.mock('../../src/views/refresh_list', () => require('../browse/fake_refresh_list'));
jest.mock('../../src/model/listings', () => ({ fetchMachines: jest.fn(), fetchDemands: jest.fn() }));
jest.mock('../../src/model/catalogue');
jest.mock('../../src/model/account');
jest.mock('../../src/model/messaging');
// Just setBlocked is replaced; the rest of the module stays real for the code that uses it.
jest.mock('../../src/model/trust', () => ({ ...jest.requireActual('../../src/model/trust'), setBlocked: jest.fn() }));

const settle = () => act(() => new Promise((done) => setTimeout(done, 0)));

beforeEach(async () => {
  await AsyncStorage.clear();
  // The reset also drops calls recorded by an earlier test, which a last-call check could
  // otherwise pick up.
  jest.mocked(fetchHome).mockReset().mockResolvedValue({ notices: [], items: [] });
  jest.mocked(fetchMachines).mockReset().mockResolvedValue([machine()]);
  jest.mocked(fetchImCredentials).mockResolvedValue(credentials);
  jest.mocked(fetchRemovedConversations).mockResolvedValue([]);
  jest.mocked(fetchUsersByPhones).mockImplementation(async () => [me, zhang]);
  jest.mocked(setBlocked).mockResolvedValue({ code: 0, message: '成功', data: zhang });
});

describe('what follows the blocks', () => {
  it('lists and the feed go with the token only once the user blocks someone, and start over then', async () => {
    await renderApp({ user: me, screen: { name: 'MachinesPage', params: undefined } });
    await settle();
    expect(fetchMachines).toHaveBeenLastCalledWith(null, null);
    expect(fetchHome).toHaveBeenLastCalledWith(null);

    await act(async () => void (await changeBlock(me, zhang.phone!, true)));
    await settle();
    // With someone blocked, the list request gains a third argument carrying page 1 and the
    // viewer; page 1 shows that the list started over.
    expect(fetchMachines).toHaveBeenLastCalledWith(null, null, { page: 1, viewer: me });
    expect(fetchHome).toHaveBeenLastCalledWith(me);

    await act(async () => void (await changeBlock(me, zhang.phone!, false)));
    await settle();
    expect(fetchMachines).toHaveBeenLastCalledWith(null, null);
  });

  it("leaves a blocked person's conversation out of 消息, and brings it back once unblocked", async () => {
    const im = new FakeImClient();
    im.messages.set(zhang.phone!, [message(zhang.phone!, '在吗')]);
    await renderApp({ user: me, im });
    await act(async () => void (await changeBlock(me, zhang.phone!, true)));
    fireEvent.press(screen.getByRole('button', { name: /^消息, tab/ }));
    await settle();
    expect(screen.queryByRole('button', { name: '与张师傅的会话' })).toBeNull();
    // The block reaches the chat client as well as hiding the conversation, and lifting it must
    // bring the same conversation back without a new message.
    expect(im.blocked.has(zhang.phone!)).toBe(true);

    await act(async () => void (await changeBlock(me, zhang.phone!, false)));
    await settle();
    expect(screen.getByRole('button', { name: '与张师傅的会话' })).toBeOnTheScreen();
  });
});
