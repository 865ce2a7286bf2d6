import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier/flat';

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', '.e2e-data/', 'client/components.d.ts', 'console/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        // Each file is checked with the tsconfig.json nearest to it, as the editor does.
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      // The type checker knows the globals of the browser and of Node better than a list here.
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Fastify plugins and hooks are async by contract, and so are the callbacks of a table of cases, await or not.
      '@typescript-eslint/require-await': 'off',
      // It counts `reactive({ ... } as State)` as needless, yet the assertion is what types the state; its fix breaks the code.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    files: ['client/test/**'],
    rules: {
      // Screen tests start a handler, answer its request from the scripted server, and only then await what it did.
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['client/test/**', 'server/test/**', 'e2e/**'],
    rules: {
      // Tests read replies through JSON.parse and match them with expect.any(); both are `any`, and the assertion is the check.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  // Last, so that no rule above argues with the formatter about layout.
  prettier,
);
