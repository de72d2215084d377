import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The two halves meet only in src/shared: the page reaches the core through the bridge, never by import.
const nodeBuiltins = [
  { group: ['node:*'], message: 'Node modules belong to the core (src/main).' },
  ...builtinModules
    .filter((name) => !name.startsWith('_'))
    .map((name) => ({ group: [name, `${name}/*`], message: 'Node modules belong to the core (src/main).' })),
];
const outside = (folders, message) => ({
  group: folders.flatMap((f) => [`**/${f}`, `**/${f}/**`]),
  message,
});
const otherFolders = ['sim', 'test', 'bench', 'scripts', 'e2e', 'build', 'dist'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  { files: ['src/renderer/**/*.{ts,tsx}'], languageOptions: { globals: { ...globals.browser } } },
  {
    files: ['src/renderer/**/*.{ts,tsx,js,jsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            outside(['main', ...otherFolders], 'The page imports only src/renderer and src/shared.'),
            ...nodeBuiltins,
          ],
        },
      ],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            outside(['main', 'renderer', ...otherFolders], 'src/shared imports neither half.'),
            ...nodeBuiltins,
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main/platform/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'platform', message: 'Only src/main/platform/ asks for the OS.' },
        { object: 'os', property: 'platform', message: 'Only src/main/platform/ asks for the OS.' },
      ],
    },
  },
  prettier,
);
