/*
 * Checks the mapping between addresses and navigation states in both directions, and the full
 * links that point to one listing. Paths are parsed into a state, reduced to the focused screen,
 * and written back. States built by hand cover stacks whose top screen has no address. The listing
 * links depend on the host, which is set before those tests.
 */
import { findFocusedRoute } from '@react-navigation/native';

import { setHost } from '../src/const';
import { addressOfState, listingAddress, listingOfAddress, stateOfAddress } from '../src/linking';

/**
 * Reduces a state to its bottom route plus the name and params of the deepest focused one. A path
 * that opens nothing gives undefined.
 */
const focused = (path: string) => {
  const state = stateOfAddress(path);
  return state && { under: state.routes[0].name, ...findFocusedRoute(state) };
};

describe('addresses', () => {
  it.each([
    ['/', 'Home', undefined],
    ['/messages', 'Conversations', undefined],
    ['/me', 'Profile', undefined],
    ['/machines', 'MachinesPage', undefined],
    ['/machines?city=320100&category=101', 'MachinesPage', { city: 320100, category: 101 }],
    ['/demands?category=201', 'DemandsPage', { category: 201 }],
    [
      `/machines?city=320100&q=${encodeURIComponent('三一 挖掘机')}`,
      'MachinesPage',
      { city: 320100, q: '三一 挖掘机' },
    ],
    ['/machine/12', 'MachinePage', { id: 12 }],
    ['/demand/7', 'DemandPage', { id: 7 }],
    ['/privacy', 'PrivacyPage', undefined],
  ])('%s opens %s over the tabs and is its address again', (path, name, params) => {
    const { under, name: shown, params: kept } = focused(path)!;
    expect({ under, shown, kept }).toEqual({ under: 'Tabs', shown: name, kept: params });
    // The text must come back exactly, so each path in the table is written the way the app writes
    // it, with city before category and a space as %20.
    expect(addressOfState(stateOfAddress(path)!)).toBe(path);
  });

  it.each([
    ['a word', '/machine/abc'],
    ['zero', '/machine/0'],
    ['a negative number', '/demand/-3'],
    ['a fraction', '/machine/1.5'],
    ['a number past the ids', '/machine/12345678901'],
  ])('opens a listing whose id is %s as one without an id', (_name, path) => {
    // `toEqual` ignores an undefined property but not a missing object, so the screen must still
    // get params.
    expect(focused(path)?.params).toEqual({ id: undefined });
  });

  // Each param is judged alone, and none left means undefined rather than an empty object. `1e3`
  // is refused although `Number` would read it as 1000.
  it.each([
    ['words and signs', '/machines?city=abc&category=-1', undefined],
    ['one good and one bad', '/demands?city=320100&category=1e3', { city: 320100 }],
    ['blank words', '/machines?q=%20%20', undefined],
    ["the home entry's focus, which no address carries", '/machines?q=a&focusSearch=true', { q: 'a' }],
    ['records and result keys that only screens pass', '/machine/12?machine=x&resultKey=y', { id: 12 }],
  ])('keeps only valid params from %s', (_name, path, params) => {
    expect(focused(path)?.params).toEqual(params);
  });

  // `/machine` has no id part at all and opens nothing, unlike `/machine/abc` above.
  it.each(['/nothing', '/machine/12/photos', '/machine'])('opens nothing for %s', (path) => {
    expect(stateOfAddress(path)).toBeUndefined();
  });

  // `index` picks the focused tab: 0 gives `/` and 2 gives `/me`.
  const tabs = (index = 0) => ({
    name: 'Tabs',
    state: { index, routes: [{ name: 'Home' }, { name: 'Conversations' }, { name: 'Profile' }] },
  });
  const machine = { id: 5, cover: 'x' };

  // The search goes down from the top. The chat is skipped and the listing below it answers
  // `/machine/5`, before the filtered list is reached.
  it.each([
    [
      'a listing opened with its record',
      [tabs(), { name: 'MachinePage', params: { machine, resultKey: 'k' } }],
      '/machine/5',
    ],
    [
      'the photo viewer over a listing',
      [tabs(), { name: 'DemandPage', params: { id: 8 } }, { name: 'PhotoGalleryScreen', params: { images: ['a'] } }],
      '/demand/8',
    ],
    [
      'a chat over a listing from a filtered list',
      [
        tabs(),
        { name: 'MachinesPage', params: { city: 320100 } },
        { name: 'MachinePage', params: { machine } },
        { name: 'ChatPage', params: { conversationId: '1' } },
      ],
      '/machine/5',
    ],
    ['own listings over 我的', [tabs(2), { name: 'MyMachinesPage', params: { user: { token: 't' } } }], '/me'],
    ['a form over the home tab', [tabs(), { name: 'MachineFormPage', params: { user: { token: 't' } } }], '/'],
  ])('gives %s the address of the screen below that has one', (_name, routes, path) => {
    // `as never` lets these states leave out fields the navigation types require.
    expect(addressOfState({ index: routes.length - 1, routes } as never)).toBe(path);
  });
});

describe('listing addresses', () => {
  beforeAll(() => setHost('https://quarlo.example.com'));

  it('are the service origin, the kind and the id, and read back', () => {
    expect(listingAddress('machine', 12)).toBe('https://quarlo.example.com/machine/12');
    expect(listingOfAddress(listingAddress('demand', 7))).toEqual({ kind: 'demand', id: 7 });
  });

  // Comparing only the start of the text would accept the second row, and `parseInt` would read
  // `12a` as 12.
  it.each([
    ['another host', 'https://other.example.com/machine/12'],
    ['a host that only starts like ours', 'https://quarlo.example.com.evil.example/machine/12'],
    ['an id that is no id', 'https://quarlo.example.com/machine/12a'],
    ['a longer path', 'https://quarlo.example.com/machine/12/x'],
    ['another kind', 'https://quarlo.example.com/user/12'],
  ])('name no listing on %s', (_name, address) => {
    expect(listingOfAddress(address)).toBeNull();
  });
});
