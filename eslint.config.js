// The lint of the whole repository: the recommended rules of ESLint, typescript-eslint and
// Vue, over the app, the service, the browser tests, the benchmarks and the scripts.
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'test-results/', 'data/', 'app/dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Vue's error-preventing set; its formatting sets would rewrite every layout.
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
  },
  {
    rules: {
      // A leading underscore marks a name that is there for its position only.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // The compiler checks names in TypeScript, including the DOM's and Ionic's element types.
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      // The vault model uses Vue's standalone reactivity on purpose: core code never loads Vue itself.
      'vue/prefer-import-from-vue': 'off',
      // The layouts are named by domain ("Keychain", "Entry"); renaming them goes with moving the screens.
      'vue/multi-word-component-names': 'off',
      // `slot="..."` inside an Ionic element fills the web component's own slot, not a Vue slot.
      'vue/no-deprecated-slot-attribute': ['error', { ignoreParents: ['/^ion-/'] }],
    },
  },
  {
    // The command line reads the vault model's items behind their observers, as core code does.
    files: ['cli/**/*.ts'],
    rules: { 'vue/prefer-import-from-vue': 'off' },
  },
  {
    // The service reaches the app only through its workspace exports (`@sarvello/app/client`).
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/src/**'], message: 'Import the app through its workspace exports, e.g. @sarvello/app/client.' }] },
      ],
    },
  },
  {
    // A failed save of the device's copy is never dropped on the spot: `save_and_tell()` has the
    // cache tell it (a lasting notice) and retry, or the caller handles the rejection itself.
    files: ['app/src/**/*.{ts,vue}', 'cli/**/*.ts', 'extension/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testing.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='catch'][callee.object.type='CallExpression'][callee.object.callee.property.name='save']",
          message: 'Do not drop a failed save: call save_and_tell() (the cache tells and retries it) or handle the failure.',
        },
        {
          selector: "CallExpression[callee.property.name='then'][arguments.length=2][callee.object.type='CallExpression'][callee.object.callee.property.name='save']",
          message: 'Do not drop a failed save: call save_and_tell() (the cache tells and retries it) or handle the failure.',
        },
        {
          selector: "UnaryExpression[operator='void'] > CallExpression[callee.property.name='save']",
          message: 'Do not drop a failed save: call save_and_tell() (the cache tells and retries it) or handle the failure.',
        },
      ],
    },
  },
  {
    // No `any` anywhere, tests included: `unknown` with narrowing, or the payload types.
    files: ['**/*.{ts,vue}'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
);
