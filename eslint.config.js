import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The screens: every component file directly in src/scanner/ (helpers there are plain .ts). */
const screens = readdirSync(new URL('./src/scanner/', import.meta.url)).filter(
  (name) => name.endsWith('.tsx') && !name.includes('.test.'),
);

/** A message of the camera-frame worker spelled as text: the protocol module alone writes them. */
const isoCommandSpelled = [
  {
    selector: 'Literal[value=/^IsoCommand\\./]',
    message: 'Take IsoCommand messages from the protocol module (src/decoding/), not as text.',
  },
  {
    selector: 'TemplateElement[value.raw=/^IsoCommand\\./]',
    message: 'Take IsoCommand messages from the protocol module (src/decoding/), not as text.',
  },
];
const protocolModules = ['src/decoding/*protocol*.ts'];

/** State at the top of a module: a `let` or `var` there, exported or not. */
const moduleState = ['let', 'var'].flatMap((kind) =>
  ['Program >', 'Program > ExportNamedDeclaration >'].map((parent) => ({
    selector: `${parent} VariableDeclaration[kind="${kind}"]`,
    message: 'The pure rules hold no state: a pool or a cache is a platform or decoding object.',
  })),
);

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-*',
      '.e2e*',
      '.fixtures',
      '.demo',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { import: importPlugin, 'react-hooks': reactHooks },
    settings: {
      'import/resolver': {
        typescript: {
          project: ['tsconfig.app.json', 'tsconfig.node.json'],
          noWarnOnMultipleProjects: true,
        },
        node: true,
      },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import/no-cycle': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: protocolModules,
    rules: { 'no-restricted-syntax': ['error', ...isoCommandSpelled] },
  },
  {
    // One list: a later no-restricted-syntax for the same file replaces the earlier one.
    files: ['src/rules/**/*.{ts,mjs}'],
    ignores: ['src/rules/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...isoCommandSpelled, ...moduleState] },
  },
  {
    // The app's own layer never reaches into the browser directly; src/platform/ does.
    files: ['src/**/*.{ts,tsx,mjs}'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.worker.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use src/platform/preferences.' },
        { name: 'fetch', message: 'Use src/platform/http.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['zxing-wasm', 'zxing-wasm/*'], message: 'Use src/platform/barcode.' },
            {
              group: ['pdfjs-dist', 'pdfjs-dist/*'],
              message: 'Use src/platform/document_codec.',
            },
          ],
        },
      ],
    },
  },
  {
    // The layers, by folder: a new file or folder falls under them by where it lies.
    files: ['src/**/*.{ts,tsx,mjs}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              // Unit tests take what they share with the other tests from tests/support/.
              target: './src',
              from: ['./scripts', './harness', './tests/e2e', './tests/fixtures'],
              message: 'The app and its unit tests import test helpers from tests/support/ only.',
            },
            {
              target: './src/platform',
              from: './src',
              except: ['./platform', './rules', './config.ts'],
              message: 'Platform modules do not import the app.',
            },
            {
              // Their tests may reach further: they check the rules against the code that uses them.
              target: './src/rules/**/!(*.test).{ts,mjs}',
              from: './src',
              except: ['./rules', './config.ts'],
              message: 'The pure rules import only each other and the build configuration.',
            },
            {
              target: './src/decoding',
              from: './src',
              except: ['./decoding', './platform', './rules'],
              message: 'Decoding imports only decoding, platform and rules modules.',
            },
            {
              target: './src/**/*.worker.ts',
              from: './src',
              except: ['./decoding', './platform', './rules'],
              message: 'Workers import only decoding, platform and rules modules.',
            },
            {
              // Screens draw what the scans report, through the scans' hooks.
              target: './src/scanner',
              from: './src/decoding',
              message: 'Screens reach decoding through the scans (src/scans/), never directly.',
            },
            {
              target: './src/scans',
              from: './src',
              except: ['./scans', './decoding', './platform', './rules', './models', './routes.ts'],
              message:
                'Scans use decoding, platform, rules and the message dialog; never a screen.',
            },
            {
              // Only the frame (main.tsx) knows the screens; everything below it is theirs to use.
              target: [
                './src/models',
                './src/decoding',
                './src/widgets',
                './src/services',
                './src/platform',
                './src/rules',
                './src/scanner/*.ts',
                './src/scans',
                './src/routes.ts',
                './src/config.ts',
              ],
              from: [...screens.map((s) => `./src/scanner/${s}`), './src/main.tsx'],
              message: 'Only main.tsx imports a screen; nothing imports main.tsx.',
            },
            ...screens.map((screen) => ({
              target: `./src/scanner/${screen}`,
              from: [
                ...screens.filter((s) => s !== screen).map((s) => `./src/scanner/${s}`),
                './src/main.tsx',
              ],
              message: 'Screens do not import each other; push by route name (src/routes.ts).',
            })),
          ],
        },
      ],
    },
  },
  {
    // Tests, benchmarks and harness pages meet in tests/support/, which stands on src/ alone.
    files: ['{scripts,harness,tests}/**/*.{ts,tsx,js,mjs}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './tests/support',
              from: ['./scripts', './harness', './tests/e2e', './tests/fixtures'],
              message: 'tests/support/ imports only src/ and packages: all the others import it.',
            },
            {
              target: './scripts',
              from: ['./tests/e2e', './tests/fixtures'],
              message: 'Benchmarks and tools share test code through tests/support/.',
            },
            {
              target: './harness',
              from: ['./scripts', './tests/e2e', './tests/fixtures'],
              message: 'Harness pages take test code from tests/support/.',
            },
            {
              // The static server and the demo page are tools under test, as src/ is the app.
              target: ['./tests/e2e', './tests/fixtures'],
              from: './scripts',
              except: ['./serve.mjs', './serve.d.mts', './lib/demo_page.ts'],
              message: 'Tests share code with the benchmarks through tests/support/.',
            },
          ],
        },
      ],
    },
  },
  {
    // A harness page's code runs in its page; what drives it reads only the types of its API.
    files: ['scripts/**/*.ts', 'tests/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/harness/*'],
              allowTypeImports: true,
              message: "Import only the types of a harness page's API (import type).",
            },
          ],
        },
      ],
    },
  },
);
