module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // Screen tests drive the real navigator; on a busy machine one can take several seconds.
  testTimeout: 20_000,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@noble/.*|uuid|@xmpp/.*|react-native-reanimated-carousel|react-native-render-html|@native-html/.*))',
  ],
};
