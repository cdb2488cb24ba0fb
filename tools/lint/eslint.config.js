/**
 * ESLint for the whole tree, with typescript-eslint's type-aware rules.
 *
 * typescript-eslint reads types through the TypeScript compiler API, which
 * TypeScript 7 (the root's `tsc`) does not offer, and it accepts TypeScript
 * below 6.1 only. So the linter is a package of its own, outside the npm
 * workspaces, with its own lock file: here `typescript` is 6.0, the last
 * release with that API, and every package of the linter (typescript-eslint,
 * ts-api-utils) resolves that one. Both compilers read the same tsconfig files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default tseslint.config(
  { ignores: ['**/dist/', '**/node_modules/', 'bench/results/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          // the scripts below belong to no tsconfig; typescript-eslint's default of 8 is too few for them
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 16,
          allowDefaultProject: [
            'eslint.config.js',
            'tools/lint/eslint.config.js',
            'app/test/fixtures/*.js',
            'app/test/fixtures/*.mjs',
            'client/test/fixtures/*.mjs',
            'testkit/src/*.mjs',
            'app/page/*.js',
          ],
        },
        tsconfigRootDir: root,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // A `default` covers the rest of a union: a switch without one must name every member.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // TypeScript reports undefined names, in JavaScript too (checkJs).
      'no-undef': 'off',
      // The JSON codec and the terminal helpers match control characters on purpose.
      'no-control-regex': 'off',
      // An async method that does not await still keeps its interface's promise contract
      // (the platform stand-ins and their in-memory doubles).
      '@typescript-eslint/require-await': 'off',
      // Ending a process that is already gone throws; there is nothing to do about it.
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Tests and their kit reach into internals (a client's private state) through `any`.
    files: ['**/test/**', 'testkit/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // A test waits for the thing it checks, bounded by the work it does (testkit/src/time_budget.ts):
    // vi.waitFor gives up after a second unless told, and a sleep guesses at the machine's speed.
    files: ['**/test/**', 'testkit/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='vi'][callee.property.name='waitFor']",
          message: 'use eventually() from time_budget.ts, bounded by the step it waits for',
        },
        {
          selector: "NewExpression[callee.name='Promise'] CallExpression[callee.name='setTimeout']",
          message: 'await the event instead of sleeping; poll with pollUntil() or eventually() from time_budget.ts',
        },
        {
          selector:
            "MemberExpression[object.name='performance'][property.name='now'], MemberExpression[object.name='process'][property.name='cpuUsage'], Identifier[name='monitorEventLoopDelay']",
          message: 'a test asserts what happened, not how long it took: measure time in bench/',
        },
      ],
      'no-restricted-imports': [
        'error',
        { name: 'node:timers/promises', message: 'await the event instead of sleeping (time_budget.ts)' },
        { name: 'timers/promises', message: 'await the event instead of sleeping (time_budget.ts)' },
      ],
    },
  },
  {
    // The bench's JavaScript leaves many values untyped (bench/tsconfig.json
    // allows implicit any): the rules about using `any` would drown it.
    files: ['**/*.mjs', '**/*.js'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
);
