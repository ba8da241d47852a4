import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Each tree reads the time only through its clock module, so time-dependent rules can be tested by moving
// that clock. A tree joins by adding its files and its clock module here.
const clocks = [
  { files: ['app/src/**/*.{ts,vue}', 'app/test/**/*.ts'], clock: 'app/src/core/clock.ts' },
  { files: ['server/src/*.ts', 'server/src/business/**/*.ts'], clock: 'server/src/business/clock.ts' },
  // server tests move the server's clock (the kit's test clock follows the wall clock until moved or pinned)
  { files: ['server/test/**/*.ts'], clock: 'server/test/kit.ts' },
  // the device simulator keeps time of its own
  { files: ['server/src/device/**/*.ts'], clock: 'server/src/device/clock.ts' },
]

const readsTheTime = [
  {
    selector: "MemberExpression[object.name='Date'][property.name='now']",
    message: 'Read the time through the clock module (ctx.clock), not Date.now.',
  },
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: 'Read the time through the clock module (ctx.clock), not new Date().',
  },
]

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'data/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  ...clocks.map(({ files, clock }) => ({ files, ignores: [clock], rules: { 'no-restricted-syntax': ['error', ...readsTheTime] } })),
)
