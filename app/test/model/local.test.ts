/*
 * Checks where the signed-in user and the small flags are stored, and how they read back. The
 * platform decides the place for the user: the secure store on phones, AsyncStorage on the web.
 * Both stores are in-memory state shared by the cases and are emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { prefs, storeKeys } from '../../src/model/local';
import { ParseError, storeUser, User } from '../../src/model/records';
import { user } from '../support/fixtures';

/**
 * The map behind the mocked secure store, used to look at or plant raw text without going through
 * the model.
 */
const secureValues: Map<string, string> = jest.requireMock('expo-secure-store').__values;

/**
 * Compared as a whole string, so key order and explicit nulls are part of what is checked.
 */
const storedText =
  '{"id":9,"name":"王建国","phone":"13800000009","avatar":null,"token":"tok-9","status":0,"deleted":0}';

beforeEach(async () => {
  secureValues.clear();
  await AsyncStorage.clear();
});
// Puts back the Platform.OS that a case replaced; otherwise the last value, web, would leak into
// later cases.
afterEach(() => jest.restoreAllMocks());

describe('stored sign-in', () => {
  it.each([
    { os: 'ios', secure: true },
    { os: 'android', secure: true },
    { os: 'web', secure: false },
  ] as const)('on $os keeps the user (and its token) in the secure store: $secure', async ({ os, secure }) => {
    jest.replaceProperty(Platform, 'OS', os);
    await storeUser(user);

    // Both stores are checked, so a token that is also copied into the plain store fails the case.
    expect(secureValues.get('user') ?? null).toBe(secure ? storedText : null);
    expect(await AsyncStorage.getItem('user')).toBe(secure ? null : storedText);
    expect(await User.fromLocal()).toEqual(user);

    await prefs.remove(storeKeys.user);
    expect(await User.fromLocal()).toBeNull();
  });

  it('reads nobody when nothing is stored', async () => {
    expect(await User.fromLocal()).toBeNull();
  });

  it('replaces the stored user with the one the server returned', async () => {
    await storeUser(user);
    await storeUser({ ...user, name: '李四', token: 'tok-new' });
    expect(await User.fromLocal()).toMatchObject({ name: '李四', token: 'tok-new' });
  });

  it.each([
    ['text that is not JSON', '{"id":9,'],
    ['a JSON list', '[1]'],
    ['a wrong type', '{"id":"9"}'],
  ])('fails on %s', async (_, stored) => {
    // Planted directly, because storeUser would only write well-formed text. The third row is
    // valid JSON, yet fails because its id is a text.
    secureValues.set('user', stored);
    await expect(User.fromLocal()).rejects.toThrow(ParseError);
  });

  it('keeps the flags in the plain store on phones', async () => {
    await prefs.setString(storeKeys.privacy, '1');
    await prefs.setBool(storeKeys.jauthEnable, false);

    expect(secureValues.size).toBe(0);
    // Flags are stored as text, so false is kept as 'false' and has to be turned back into a
    // boolean.
    expect(await AsyncStorage.multiGet(['privacy', 'JAuthEnable'])).toEqual([
      ['privacy', '1'],
      ['JAuthEnable', 'false'],
    ]);
    expect(await prefs.getBool(storeKeys.jauthEnable)).toBe(false);
    expect(await prefs.getString(storeKeys.privacy)).toBe('1');
    await prefs.setBool(storeKeys.jauthEnable, true);
    expect(await prefs.getBool(storeKeys.jauthEnable)).toBe(true);
  });

  it('has none of the three keys on a first start', async () => {
    expect(await prefs.getString(storeKeys.privacy)).toBeNull();
    // An unset flag reads as null, which callers can tell apart from a stored false.
    expect(await prefs.getBool(storeKeys.jauthEnable)).toBeNull();
    expect(await User.fromLocal()).toBeNull();
  });
});
