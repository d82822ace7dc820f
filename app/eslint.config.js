const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*'] },
  // A record is a type and its reader object under one name.
  { rules: { '@typescript-eslint/no-redeclare': 'off' } },
  // Views serve every area, so they know none of them.
  {
    files: ['src/views/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/account/*',
                '**/browse/*',
                '**/chat/*',
                '**/home/*',
                '**/publish/*',
                '**/review/*',
                '**/signin/*',
              ],
              message: 'views/ is shared by every area and imports from none of them.',
            },
          ],
        },
      ],
    },
  },
  // Jest module factories must require lazily.
  { files: ['test/**'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
]);
