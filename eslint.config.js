import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

const typedProjects = [
  './tsconfig.tests.json',
  './tsconfig.server.json',
  './tsconfig.shell.json',
  './tsconfig.tools.json',
]

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'shell/dist/**',
      'e2e/artifacts/**',
      'test-results/**',
      'bench/results/**',
      'release/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        project: typedProjects,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  // The desktop shell runs beside the page, never with it: it shares only the pure layer in common/.
  {
    files: ['shell/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?:@/|(?:\\.\\./)+src(?:/|$))',
              message: 'The shell never imports page code; shared definitions live in common/.',
            },
          ],
        },
      ],
    },
  },
  // CommonJS files exist because the tool that loads them requires them (the packager's hooks)
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...layerRules(),
)

/**
 * Which layer may import which. An import path is matched as written: the `@/` alias, or any
 * number of `../` steps up to the same folder under src/.
 */
function layerRules() {
  const fromSrc = (path) => `^(@/|(\\.\\./)+)${path}`
  const SOCKET = fromSrc('net/socket(\\.ts)?$')
  const REPO = fromSrc('repo(/|\\.ts$|$)')
  const SCREENS = fromSrc('screens(/|$)')
  const SHARED_ONLY =
    'common/ imports only its own modules and runtime-free libraries (zod; vitest in tests).'
  const refuse = (regex, message) => ({ regex, message })
  /** the same paths refused as `import()` too, which the import rule does not see */
  const refuseDynamic = (...rules) =>
    rules.map(({ regex, message }) => ({
      selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
      message,
    }))
  const layer = (files, rules, ignores = []) => ({
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: rules }],
      'no-restricted-syntax': ['error', ...refuseDynamic(...rules)],
    },
  })

  const screensRules = [
    refuse(SOCKET, 'Screens reach the socket through store actions, never directly.'),
    refuse(REPO, 'Screens reach the local database through store actions, never the repositories.'),
  ]
  return [
    layer(['src/screens/**'], screensRules, ['src/screens/**/harness/**']),
    // benchmark pages fill the local database they measure; the socket stays out of them too
    layer(['src/screens/**/harness/**'], [screensRules[0]]),
    layer(['src/stores/**'], [refuse(SCREENS, 'Stores never depend on screens.')]),
    // the shared layer runs in the page, the server and the shell alike: plain TypeScript only
    layer(['common/**'], [refuse('^(?!\\./|zod(/|$))', SHARED_ONLY)]),
    layer(['common/**/*.test.ts'], [refuse('^(?!\\./|zod(/|$)|vitest$)', SHARED_ONLY)]),
  ]
}
