/*
 * Builds the flat ESLint configuration: the recommended JavaScript and TypeScript rules, plus
 * import bans that keep the parts of the source tree apart. The lists of Node built-ins and folder
 * names are turned into pattern groups, which the blocks for the page and for src/shared reuse.
 * The bans between core areas are computed from the table of what each area exports, so a new
 * export is added there and not in a rule.
 */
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
/**
 * Shared by the page's ban and that of src/shared; each adds the halves it must not reach.
 */
const otherFolders = ['sim', 'test', 'bench', 'scripts', 'e2e', 'build', 'dist'];

// The core's areas meet only through what each one exports: a file of another area that is not listed here is
// that area's own business. The composition root (index, ipc, tick, handlers) and platform/ sit outside areas.
const areaExports = {
  sales: [
    'buyerTable.js',
    'invoices.js',
    'invoiceItemTable.js',
    'invoiceQueries.js',
    'invoiceTable.js',
    'productTable.js',
    'salesCloud.js',
    'serialQueue.js',
    'session.js',
    'syncHook.js',
    'userTable.js',
  ],
  shifts: ['lifecycle.js', 'keptFigures.js', 'shiftTable.js'],
  setup: ['company.js', 'companyTable.js', 'portal.js'],
  storage: ['db.js', 'fileErrors.js', 'store.js'],
  host: ['logger.js', 'netGuard.js', 'progress.js'],
  sync: ['cloudTime.js', 'orchestrator.js', 'pendingWork.js', 'push.js', 'supabase.js'],
  printing: ['devices/receiptPrinter.js', 'devices/sendEscPos.js'],
  fiscal: ['certVault.js', 'engine.js'],
  einvoice: [],
  update: ['updater.js'],
};
/**
 * Within a group the last matching pattern wins, so the negated exports must follow the general
 * ban. From sales, ../storage/db.js is banned by the first pattern and let through by its
 * exception, while an unlisted storage file stays banned. An empty list, as for einvoice, closes
 * the area to the others.
 */
const areaBoundaries = Object.keys(areaExports).map((area) => ({
  files: [`src/main/${area}/**/*.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: Object.entries(areaExports)
          .filter(([other]) => other !== area)
          .map(([other, files]) => ({
            group: [`**/${other}/**/*.js`, ...files.map((f) => `!**/${other}/${f}`)],
            message: `Another area is reached only through what it exports: ${other}/{${files.join(', ')}}.`,
          })),
      },
    ],
  },
}));

/**
 * When two blocks set the same rule for a file, the later options replace the earlier ones. The
 * no-restricted-imports blocks therefore cover separate folders; one that overlapped would have to
 * repeat the patterns. Prettier stays last to switch off conflicting formatting rules.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**', 'test-results/**', 'release/**'] },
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
  ...areaBoundaries,
  prettier,
);
