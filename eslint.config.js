import antfu from '@antfu/eslint-config'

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
})
