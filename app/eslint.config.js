const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*'] },
  // A record is a type and its reader object under one name.
  { rules: { '@typescript-eslint/no-redeclare': 'off' } },
  // Jest module factories must require lazily.
  { files: ['test/**'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
]);
