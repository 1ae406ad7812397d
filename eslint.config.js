const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'data/*', '.expo/*', 'node_modules/*', 'e2e-artifacts/*', 'coverage/*'],
  },
]);
