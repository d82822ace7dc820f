import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

export const storeKeys = {
  /** The signed-in user as JSON text; holds the API token. */
  user: 'user',
  /** "1" once the privacy terms were accepted. */
  privacy: 'privacy',
  /** Whether carrier one-click sign-in works on this device. */
  jauthEnable: 'JAuthEnable',
  /** The latest searches typed on this device, newest first, as a JSON list of texts. */
  searchHistory: 'searchHistory',
} as const;

type Backend = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

const plain: Backend = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

const secure: Backend = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

// The stored user carries the API token, so phones keep it in the keychain / keystore.
// The web build has no such store; AsyncStorage there is localStorage.
function backendFor(key: string): Backend {
  const native = Platform.OS === 'ios' || Platform.OS === 'android';
  return native && key === storeKeys.user ? secure : plain;
}

/** The device's preferences: texts and booleans kept across restarts. */
export const prefs = {
  getString(key: string): Promise<string | null> {
    return backendFor(key).get(key);
  },
  setString(key: string, value: string): Promise<void> {
    return backendFor(key).set(key, value);
  },
  remove(key: string): Promise<void> {
    return backendFor(key).remove(key);
  },
  async getBool(key: string): Promise<boolean | null> {
    const value = await backendFor(key).get(key);
    return value === 'true' ? true : value === 'false' ? false : null;
  },
  setBool(key: string, value: boolean): Promise<void> {
    return backendFor(key).set(key, value ? 'true' : 'false');
  },
};
