// The app's lint set-up (eslint-config-expo), for the server's TypeScript.
import { defineConfig } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';

export default defineConfig([expoConfig, { ignores: ['node_modules/*'] }]);
