// House rules for the whole tree; `npm run lint` runs it inside `npm test`.
import js from '@eslint/js';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'e2e/.data/**', 'e2e/test-results/**', '**/*.js', '!eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly' },
    },
    rules: {
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // handlers forwarded with whatever arguments their event has
      '@typescript-eslint/no-explicit-any': ['error', { ignoreRestArgs: true }],
      // `X extends object = {}`: a kind without state of its own
      '@typescript-eslint/no-empty-object-type': ['error', { allowObjectTypes: 'always' }],
      // the input checks refuse control characters by naming them
      'no-control-regex': 'off',
      // a late-bound service that closures read once it is built
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // rich text is shown only after DOMPurify (pages/mine/article.ts, pages/shop/goods_detail)
      'vue/no-v-html': 'off',
      // page and component names follow the app's own paths (index.vue, sign.vue)
      'vue/multi-word-component-names': 'off',
      // formatting is Prettier's
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attributes-order': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    // tests, fixtures, benchmarks and schema history handle loosely typed data on purpose
    files: [
      '**/*.test.ts',
      'e2e/**',
      'bench/**',
      '**/testing/**',
      '**/testkit.ts',
      'server/src/testing.ts',
      'server/src/db/migrations/**',
      'server/src/db/migrations.ts',
    ],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // the messaging service runs on either database, so its Kysely instance is untyped
    files: ['realtime/src/server/db.ts', 'realtime/src/server/store.ts', 'realtime/src/server/types.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // the shell's page record is a mutable object the frame fills in (its element, its refresh flag)
    files: ['app/src/components/shell/PageFrame.vue'],
    rules: { 'vue/no-mutating-props': 'off' },
  },
);
