import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.dev/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
      globals: { ...globals.browser },
    },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'no-control-regex': 'off',
    },
  },
  {
    // A worker body runs from its own text, without its module: anything beside the exported
    // functions (a value import, a constant) would be missing there.
    files: ['src/**/*-worker.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[importKind!='type']",
          message: 'A worker body can import types only; Node modules come from process.getBuiltinModule.',
        },
        {
          selector:
            'Program > :not(ImportDeclaration, ExportNamedDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration)',
          message: 'A worker module holds types and exported worker bodies only.',
        },
        {
          selector:
            'ExportNamedDeclaration > :not(FunctionDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration)',
          message: 'A worker module holds types and exported worker bodies only.',
        },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Imports run one way: the core owns the interface it calls on the extension layer
    // (src/main/extension-bridge.ts) and reaches the layer only through its foundation; only the
    // main module, the composition root, names the adapter that fills it.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`(^|/)extension/(?!(core|config|report)\.ts$)`,
              message:
                'The core imports from the extension layer only its foundation: core.ts, config.ts and report.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // The foundation stays below the core: outside tools load it alone, and the core imports it.
    files: [
      'src/extension/core.ts',
      'src/extension/config.ts',
      'src/extension/report.ts',
      'src/extension/core/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`(^|/)main/`,
              message: 'The foundation imports nothing of the core.',
            },
          ],
        },
      ],
    },
  },
  {
    // The page reaches the main process through the bridge alone: what it needs of the extension
    // layer (addresses, records) comes over a channel, never from its modules or files.
    files: ['src/renderer/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/extension', '**/extension/**'],
              message: 'The page takes nothing from src/extension; ask the main process over the bridge.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
