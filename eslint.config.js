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
  // A screen's state is plain classes composed by the screen: no module adds members to another's
  // class (declaration merging) or patches a prototype.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.d.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "TSModuleDeclaration[id.type='Literal']",
          message: 'No se amplía la clase de otro módulo: lo que añade una sección va en su propia clase, compuesta por el estado de la pantalla.',
        },
        {
          selector: "AssignmentExpression > MemberExpression.left[object.type='MemberExpression'][object.property.name='prototype']",
          message: 'No se asigna al prototipo de una clase: el miembro va en la clase de su sección.',
        },
        {
          selector: "CallExpression[callee.object.name='Object'][callee.property.name=/^(defineProperty|defineProperties|assign|setPrototypeOf)$/][arguments.0.property.name='prototype']",
          message: 'No se redefine el prototipo de una clase: el miembro va en la clase de su sección.',
        },
        {
          selector:
            "VariableDeclarator[init.property.name='prototype'], VariableDeclarator[init.expression.property.name='prototype'], VariableDeclarator[init.expression.expression.property.name='prototype']",
          message: 'No se guarda el prototipo de una clase para parchearlo: el miembro va en la clase de su sección.',
        },
      ],
    },
  },
  // Imports point down only: screens → widgets → ui and services → platform and utils.
  ...capas([
    ['src/utils', ['platform'], ['services', 'ui', 'main', 'screens', 'widgets']],
    ['src/platform', ['utils'], ['services', 'ui', 'main', 'screens', 'widgets']],
    ['src/ui', ['platform', 'utils'], ['services', 'main', 'screens', 'widgets']],
    ['src/services', ['platform', 'utils'], ['ui', 'main', 'screens', 'widgets']],
    ['src/widgets', ['main', 'services', 'ui', 'platform', 'utils'], ['screens']],
  ]),
  // The rooms of the work-order screen point one way too: core ← money ← work ← close ← warranty
  // and plans. The state that composes them and the page stand above all of them.
  ...capas([
    ['src/screens/ticket_detail/nucleo', ['las carpetas de fuera de la pantalla'], ['dinero', 'trabajo', 'cierre', 'garantia_y_planes', 'pruebas', 'ticket_detail_screen_state', 'ticket_detail_screen']],
    ['src/screens/ticket_detail/dinero', ['nucleo'], ['trabajo', 'cierre', 'garantia_y_planes', 'pruebas', 'ticket_detail_screen_state', 'ticket_detail_screen']],
    ['src/screens/ticket_detail/trabajo', ['dinero', 'nucleo'], ['cierre', 'garantia_y_planes', 'pruebas', 'ticket_detail_screen_state', 'ticket_detail_screen']],
    ['src/screens/ticket_detail/cierre', ['trabajo', 'dinero', 'nucleo'], ['garantia_y_planes', 'pruebas', 'ticket_detail_screen_state', 'ticket_detail_screen']],
    ['src/screens/ticket_detail/garantia_y_planes', ['cierre', 'trabajo', 'dinero', 'nucleo'], ['pruebas', 'ticket_detail_screen_state', 'ticket_detail_screen']],
  ]),
  // What tests build their screens with is for tests only.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/pruebas/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)pruebas(/|$)', message: 'Lo de pruebas/ solo lo importan las pruebas.' }] },
      ],
    },
  },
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
