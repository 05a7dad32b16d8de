// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** @type {import('eslint').Linter.RuleEntry} */
const unusedVars = ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }];

export default tseslint.config(
  {
    // Builds and benchmark working files, not sources.
    ignores: ['www/', 'android/', 'bench/results/', 'e2e/artifacts/', 'out-tsc/'],
  },
  {
    files: ['src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens are named …Page and the root component MyApp, as the app's design names them.
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'Modal', 'App', 'Component'] },
      ],
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/prefer-signals': 'off',
      '@typescript-eslint/no-unused-vars': unusedVars,
      // The API contract's schemas would bring zod into the app's bundles: types only,
      // save the plain bounds.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/api/*', '!**/api/limits', '!**/api/vehicle-number'],
              allowTypeImports: true,
              message: 'The app imports only types from the API contract (api/).',
            },
          ],
        },
      ],
    },
  },
  {
    // The Node code: the reference server and its API contract, the browser tests, the build
    // scripts and the bench.
    files: ['api/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': unusedVars,
    },
  },
  {
    // A migration sees the schema as it was then, not as the current types describe it.
    files: ['server/src/db/migrations.ts', 'server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Fakes in tests stand in for device and network calls that do nothing.
    files: ['**/*.spec.ts', 'server/test/**/*.ts', 'bench/test/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-empty-function': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
