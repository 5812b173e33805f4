/*
 * Sets the lint rules for the TypeScript sources: type-aware checks everywhere, React hook rules
 * for the app, and import limits that keep its modules layered. Plain .js and .mjs files, this one
 * included, are ignored. The type-aware rules need each linted file to belong to a TypeScript
 * project, and vitest.config.ts is let in by name.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Order matters: when several entries match a file, the later setting of a rule replaces the
 * earlier one, options included. So route_names.ts gets only the last entry's import ban, whose
 * pattern matches any import, instead of the two patterns before it.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Only the start knows the route table (and through it the pages); everything else opens
    // pages by name, so controllers never depend on pages and the imports stay a tree.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)utilities/routes$|^\\./routes$',
              message: 'Open pages by RouteName (route_names.ts) and RouteLinks (route_links.ts).',
            },
            {
              regex: '^(react-)?i18next$',
              message: 'Texts come from model/messages.ts (useTranslation, tr, TFunction).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/utilities/route_names.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '.*', message: 'The route names import nothing.' }] },
      ],
    },
  },
);
