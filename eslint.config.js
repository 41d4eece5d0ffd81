// Lint rules: typescript-eslint, react-hooks, and the one-way street between client folders:
// src/app (the top: root, layout, route table) may use every feature's public face; a feature may
// use another feature only through its public face (`index.ts`); src/shell and src/backend are the
// ground floor and import neither a feature nor src/app.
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

const groundMayNotImportAbove = {
  files: ['src/shell/**/*.{ts,tsx}', 'src/backend/**/*.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [...FEATURES, 'app'].map((f) => ({
          group: [`**/${f}`, `**/${f}/*`],
          message: 'The ground floor (shell, backend) imports no feature and not src/app.',
        })),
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
        patterns: FEATURES.map((f) => ({
          group: [`**/${f}/*`],
          message: `Import a feature through its public face: '../${f}'.`,
        })),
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
  groundMayNotImportAbove,
  ...featureBoundaries,
  appUsesPublicFaces,
);
