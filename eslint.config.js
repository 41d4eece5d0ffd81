// Lint rules: typescript-eslint, react-hooks, and the one-way street between client folders:
// src/shell and src/backend are shared and import no feature; a feature never imports another
// feature's screens (only its records module, `*-records.ts`).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const FEATURES = [
  'account',
  'customers',
  'lookup',
  'services',
  'reports',
  'inventory',
  'ledgers',
  'assistant',
];

const sharedMayNotImportFeatures = {
  files: ['src/shell/**/*.{ts,tsx}', 'src/backend/**/*.{ts,tsx}'],
  ignores: ['src/shell/root.tsx', 'src/shell/pages.tsx', 'src/shell/app-root.tsx'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: FEATURES.map((f) => ({
          group: [`**/${f}/*`, `../${f}/*`, `../../${f}/*`],
          message: 'Shared code (shell, backend) does not import feature folders.',
        })),
      },
    ],
  },
};

const featureBoundaries = FEATURES.map((feature) => ({
  files: [`src/${feature}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: FEATURES.filter((f) => f !== feature).map((f) => ({
          group: [`**/${f}/*`, `!**/${f}/*-records`, `!**/${f}/*-records.ts`],
          message: `A feature may call another feature's records module, never its screens.`,
        })),
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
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
  sharedMayNotImportFeatures,
  ...featureBoundaries,
);
