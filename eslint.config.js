import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import casts, { CODEC_FILES } from './eslint-casts.js';
import layers from './eslint-layers.js';
import noEval from './eslint-no-eval.js';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.cache/', '**/*.d.ts'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    plugins: { layers },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      // The folders' layers (which may import which), with the test files' allowances: eslint-layers.js.
      'layers/imports': 'error',
      // No Node module and no backend package in code the page runs (common/, screens/).
      'layers/runtime': 'error',
      // Screens are named after their routes (Root, Login, Home), one word each.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Product code runs no code made from text (tests, benchmarks and scripts may, e.g. to reach the collector).
    files: ['common/**', 'shell/**', 'engine/**', 'service/**', 'screens/**'],
    ignores: ['**/*.test.ts', '**/*.win-test.ts', '**/*.win-helper.ts'],
    plugins: { code: noEval },
    // The timers by name, so that a timer handed a text is known as one.
    languageOptions: { globals: { setTimeout: 'readonly', setInterval: 'readonly', setImmediate: 'readonly' } },
    rules: {
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
      'code/no-eval-code': 'error',
    },
  },
  {
    // The code cache is a module loader: it compiles the packages' own files from disk, as Node's loader does.
    files: ['shell/host/code-cache.ts'],
    rules: { 'code/no-eval-code': 'off' },
  },
  {
    // Product code: no `as unknown as` outside the contract's codecs (eslint-casts.js). Tests and their
    // support build odd values on purpose.
    files: ['common/**/*.ts', 'shell/**/*.ts', 'engine/**/*.ts', 'service/**/*.ts', 'screens/**/*.ts', 'screens/**/*.vue'],
    ignores: [
      ...CODEC_FILES,
      '**/*.test.ts',
      '**/*.win-test.ts',
      '**/*.win-helper.ts',
      '**/test-*.ts',
      '**/fake-*.ts',
      '**/*-child.ts',
      '**/test-support/**',
      '**/*-harness.ts',
      '**/test-fixture.ts',
    ],
    plugins: { casts },
    rules: { 'casts/no-unknown-double-cast': 'error' },
  },
);
