// The app's lint set-up (eslint-config-expo) for the journeys, the bench and the scripts; the app
// and the server lint themselves from their own folders.
import { defineConfig } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';

export default defineConfig([
  expoConfig,
  { ignores: ['app/**', 'server/**', '**/node_modules/**', '**/dist/**', 'e2e/test-results/**'] },
]);
