jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
    __values: values,
  };
});

require('react-native-gesture-handler/jestSetup');
// Reanimated's mock needs the worklets runtime mocked first.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The web view is native only; this stand-in keeps its props for tests to read.
jest.mock('react-native-webview', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  function WebView(props: object) {
    return createElement(View, props);
  }
  return { WebView, default: WebView };
});

// Links are made from the app's scheme, which expo-linking reads from the build's manifest.
jest.mock('expo-linking', () => ({ createURL: (path: string) => `quarlo://${path.replace(/^\//, '')}` }));

// The test runner has no dynamic import: parts loaded on demand come from require instead.
jest.mock('../src/home/lazy_parts', () => ({
  loadBannerCarousel: async () => require('../src/home/banner_carousel'),
  loadHtmlRenderer: async () => require('react-native-render-html'),
}));

// Screens load lazily in the app; here each is ready by the time a test renders it.
jest.mock('../src/views/lazy_screen', () => ({
  lazyScreen: (load: () => Promise<import('react').ComponentType<object>>) => {
    let Screen: import('react').ComponentType<object> | null = null;
    void load().then((component) => (Screen = component));
    return Object.assign(
      function EagerScreen(props: object) {
        return Screen ? require('react').createElement(Screen, props) : null;
      },
      { preload: async () => {} },
    );
  },
}));
