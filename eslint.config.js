import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.local/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['**/*.mjs'], languageOptions: { globals: globals.node } },
  // Browser flows take `test` from the fixtures, which fail a flow on any page error.
  {
    files: ['tests/e2e/**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@playwright/test', allowTypeImports: true, message: 'Los recorridos toman test y expect de ./fixtures.' }] },
      ],
    },
  },
  // Imports point down only: screens and widgets → services → ui → platform and utils.
  ...capas([
    ['src/utils', ['platform'], ['services', 'ui', 'main', 'screens', 'widgets']],
    ['src/platform', ['utils'], ['services', 'ui', 'main', 'screens', 'widgets']],
    ['src/ui', ['platform', 'utils'], ['services', 'main', 'screens', 'widgets']],
    ['src/services', ['ui', 'platform', 'utils'], ['main', 'screens', 'widgets']],
  ]),
);

/** One `no-restricted-imports` block per folder: the folders above it may not be imported. */
function capas(reglas) {
  return reglas.map(([carpeta, debajo, encima]) => ({
    files: [`${carpeta}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${encima.join('|')})(/|$)`,
              message: `Esta carpeta solo importa de ${debajo.join(', ')} (y de sí misma): lo que necesite de más arriba se baja a una de ellas.`,
            },
          ],
        },
      ],
    },
  }));
}
