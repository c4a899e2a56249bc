import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { execFileSync } from 'node:child_process'

// Only what git tracks: scratch folders and files beside the sources are none of the lint's business.
function untracked() {
  try {
    const out = execFileSync('git', ['ls-files', '--others', '--directory', '-z'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
    return out.split('\0').filter(Boolean).map((p) => (p.endsWith('/') ? `${p}**` : p))
  } catch {
    return []
  }
}

// the stand-in, the shared config and the scripts are linted with their types
const TYPED = ['server/**/*.ts', 'config/**/*.ts', 'scripts/**/*.ts']

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'public/**', 'src/components.d.ts', 'coverage/**', ...untracked()] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked.map((c) => ({ ...c, files: TYPED })),
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      // page files are named by their routes (index.vue, msg.vue)
      'vue/multi-word-component-names': 'off',
      // formatting is left to the editor; these rules only fight it
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
      // server rich text goes through the sanitising component only; it is the one v-html
      'vue/no-v-html': 'error',
      'no-console': ['error', { allow: ['error', 'warn'] }],
    },
  },
  {
    files: TYPED,
    languageOptions: { parserOptions: { projectService: { allowDefaultProject: ['scripts/*.ts'] }, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Fastify's hooks and plugins are async by contract, whether or not they wait on anything
      '@typescript-eslint/require-await': 'off',
    },
  },
  // vitest's asymmetric matchers (expect.any, expect.stringMatching) are typed any
  { files: ['server/test/**/*.ts'], rules: { '@typescript-eslint/no-unsafe-assignment': 'off' } },
  // operator commands and routes both call the domain modules; a command never reaches into a route
  {
    files: ['server/src/admin/**/*.ts', 'server/src/admin*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['**/routes', '**/routes/**'], message: 'Operator commands call server/src/domain/, not the routes.' }] }],
    },
  },
  // the console's routes and the decisions stand beside the app's routes, never on them; the
  // decisions know nothing of the console or the CLI that call them
  {
    files: ['server/src/console/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['**/routes', '**/routes/**', '**/admin', '**/admin/**', '**/admin-commands'], message: 'The console calls server/src/decisions/ and server/src/domain/.' }] }],
    },
  },
  {
    files: ['server/src/decisions/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/routes', '**/routes/**', '**/admin', '**/admin/**', '**/admin-commands', '../console', '../console/**'], message: 'A decision calls server/src/domain/ and the repositories only.' }] },
      ],
    },
  },
  // the console's pages take only types from its contracts
  {
    files: ['console/**/*.ts', 'console/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/config/console', '**/config/console/*'], allowTypeImports: true, message: 'Import types only from config/console.' }] },
      ],
    },
  },
  // pages take only types from the contracts: their schemas (and TypeBox) stay out of the bundle
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/config/api', '**/config/api/*'], allowTypeImports: true, message: 'Import types only from config/api; plain values live in config/codes.ts.' }] },
      ],
    },
  },
  { files: ['src/components/RichText.vue'], rules: { 'vue/no-v-html': 'off' } },
  { files: ['src/app/service-worker.js'], languageOptions: { globals: { ...globals.serviceworker, __APP_VERSION__: 'readonly', __BUILD_ID__: 'readonly', __SHELL_FILES__: 'readonly' } } },
  { files: ['scripts/**', 'server/src/cli.ts', 'server/src/main.ts', 'e2e/**'], rules: { 'no-console': 'off' } },
  // the platform is what a phone gives any app: the app hands it what it needs at start
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app', '**/app/*', '@/app', '@/app/*'], message: 'src/platform/ does not import src/app/: hand it what it needs at start' }] }],
    },
  },
  { files: ['src/**', 'e2e/**'], rules: { '@typescript-eslint/no-explicit-any': 'error' } },
)
