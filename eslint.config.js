// Lint rules: typescript-eslint, react-hooks, and the one-way streets between folders:
// - rules/ holds the pure rules both sides use (formats, number reading, search folding, OEM codes,
//   month figures, totals): the client and the server import it, it imports neither;
// - the server never imports the client, nor the client the server;
// - in the client, src/app (the top: root, layout, route table) may use every feature's public face;
//   a feature may use another feature only through its public face (`index.ts`); src/shell and
//   src/backend are the ground floor and import neither a feature nor src/app.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const FEATURES = [
  'account',
  'customers',
  'photos',
  'lookup',
  'services',
  'reports',
  'inventory',
  'ledgers',
  'assistant',
  'reminders',
];

// Tests may start a server through its test support.
const notTheServer = {
  regex: '(^|/)server(/(?!test-support/)|$)',
  message: 'The client does not import the server; what both need lives in rules/.',
};

const sharedRulesImportNeitherSide = {
  files: ['rules/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['**/src', '**/src/*', '**/server', '**/server/*'],
            message:
              'rules/ is the ground floor of both sides: it imports neither src/ nor server/.',
          },
        ],
      },
    ],
  },
};

const serverImportsNoClient = {
  files: ['server/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['**/src', '**/src/*'],
            message: 'The server does not import the client; what both need lives in rules/.',
          },
        ],
      },
    ],
  },
};

const clientTopFiles = {
  files: ['src/*.{ts,tsx}'],
  rules: { 'no-restricted-imports': ['error', { patterns: [notTheServer] }] },
};

const groundMayNotImportAbove = {
  files: ['src/shell/**/*.{ts,tsx}', 'src/backend/**/*.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...[...FEATURES, 'app'].map((f) => ({
            group: [`**/${f}`, `**/${f}/*`],
            message: 'The ground floor (shell, backend) imports no feature and not src/app.',
          })),
          notTheServer,
        ],
      },
    ],
  },
};

// Inside a feature: another feature only as `../<feature>` (its index.ts), never its files, and
// never src/app.
const featureBoundaries = FEATURES.map((feature) => ({
  files: [`src/${feature}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...FEATURES.filter((f) => f !== feature).map((f) => ({
            group: [`**/${f}/*`],
            message: `Use another feature only through its public face: import from '../${f}'.`,
          })),
          { group: ['**/app', '**/app/*'], message: 'Features do not import src/app.' },
          notTheServer,
        ],
      },
    ],
  },
}));

// The top of the client also goes through the public faces.
const appUsesPublicFaces = {
  files: ['src/app/**/*.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...FEATURES.map((f) => ({
            group: [`**/${f}/*`],
            message: `Import a feature through its public face: '../${f}'.`,
          })),
          notTheServer,
        ],
      },
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'data/**',
      'node_modules/**',
      'coverage/**',
      '.tmp/**',
      // The phone shell's build and its native projects are generated.
      'shell-web/**',
      'android/**',
      'ios/**',
      'scripts/node24/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  sharedRulesImportNeitherSide,
  serverImportsNoClient,
  clientTopFiles,
  groundMayNotImportAbove,
  ...featureBoundaries,
  appUsesPublicFaces,
);
