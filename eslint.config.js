const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '.tmp/*',
      'test-results/*',
      'dist/*',
      'dist-android/*',
      'data/*',
      '.expo/*',
      'android/*',
      'test-results/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // jest.mock factories must require their modules.
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx', '*.config.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Playwright fixtures name their callback `use` and take an empty pattern by convention.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    // Screens use the kit, never the raw primitives, and reach the service only through core/api.
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput', 'Button'],
              message: 'Use the blocks of ui/kit instead.',
            },
            {
              name: 'react-native',
              importNames: ['Switch'],
              message: 'Use SwitchRow of ui/switch-row instead.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Call the service through api of core/api instead.' },
      ],
    },
  },
  {
    // Layering: domain imports nothing of ours; core only domain; ui only domain.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/domain', from: './src', except: ['./domain'] },
            { target: './src/core', from: './src', except: ['./core', './domain'] },
            { target: './src/ui', from: './src', except: ['./ui', './domain'] },
            // markDone dismisses the shown reminders of the task it ticked.
            {
              target: './src/data',
              from: './src',
              except: ['./data', './core', './domain', './notifications'],
            },
            {
              target: './src/notifications',
              from: './src',
              except: ['./notifications', './core', './domain'],
            },
            { target: './src/screens', from: './src/shell' },
          ],
        },
      ],
    },
  },
  {
    // The service shares only the contract with the app: nothing of its screens, data or shell.
    files: ['service/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [{ target: './service', from: './src', except: ['./domain'] }] },
      ],
    },
  },
]);
