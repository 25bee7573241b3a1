import antfu from '@antfu/eslint-config'

// Who may import whom (shared/DESIGN.md): an import of a src/ area by the alias or by a climb out of the importing folder.
const area = names => `^(?:@/|(?:\\.\\./)+)(?:${names.join('|')})(?:/|$)`
// every screen may take its back arrow from the route table; nothing else of the shell
const shellButNavigation = '^(?:@/|(?:\\.\\./)+)shell(?:/(?!navigation(?:\\.ts)?$)|$)'
const SERVER = { regex: '^(?:\\.\\./)+server(?:/|$)', message: 'The app and the reference back-end share no code.' }

const SHELL_MESSAGE = 'Of the shell a screen imports only @/shell/navigation (its back arrow).'
const API_MAY_NOT = [[area(['orders', 'work', 'device', 'shell']), 'api imports nothing from the other areas.']]

/**
 * The imports that the files of one src/ area may not make, as [regex, message] pairs; the back-end is refused too
 * unless `server` (the contract test alone drives the back-end's app from the api calls).
 */
function areaRule(files, forbidden, { server = false } = {}) {
  const patterns = forbidden.map(([regex, message]) => ({ regex, message }))
  return {
    name: `project/imports/${files}`,
    files: [files],
    rules: { 'no-restricted-imports': ['error', { patterns: server ? patterns : [SERVER, ...patterns] }] },
  }
}

export default antfu({
  vue: true,
  typescript: true,
  ignores: ['dist/**', 'data/**', 'test-results/**', 'playwright-report/**', 'bench/results/**', '*.md'],
  rules: {
    'no-console': 'off',
    'node/prefer-global/process': 'off',
    'ts/no-explicit-any': 'off',
    'antfu/no-top-level-await': 'off',
    'jsonc/sort-keys': 'off',
    'node/prefer-global/buffer': 'off',
    // Playwright fixtures take an empty pattern when they use no other fixture
    'no-empty-pattern': 'off',
  },
}, {
  // src/ and server/ share no code
  name: 'project/imports/src',
  files: ['src/**'],
  rules: { 'no-restricted-imports': ['error', { patterns: [SERVER] }] },
}, {
  name: 'project/imports/server',
  files: ['server/**'],
  rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(?:@/|(?:\\.\\./)+src(?:/|$))', message: 'The reference back-end and the app share no code.' }] }] },
}, {
  // the dispatch console shares with the app only the labels of shared/
  name: 'project/imports/console',
  files: ['console/**'],
  rules: { 'no-restricted-imports': ['error', { patterns: [SERVER, { regex: '^(?:@/|(?:\\.\\./)+src(?:/|$))', message: 'The console reads of the app only shared/.' }] }] },
}, {
  name: 'project/imports/shared',
  files: ['shared/**'],
  rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(?:@/|\\.\\./)', message: 'shared/ imports nothing of the project: the app, the console and the back-end all read it.' }] }] },
}, areaRule('src/api/**', API_MAY_NOT), areaRule('src/device/**', [
  [area(['orders', 'work']), 'device imports only api; device services are leaves.'],
  [shellButNavigation, SHELL_MESSAGE],
]), areaRule('src/orders/**', [
  [area(['work']), 'orders never imports work: the detail reaches the work screen by route.'],
  [shellButNavigation, SHELL_MESSAGE],
]), areaRule('src/work/**', [
  [shellButNavigation, SHELL_MESSAGE],
]), areaRule('src/api/{contract,openapi}.test.ts', API_MAY_NOT, { server: true }))
