import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Which of our folders each runtime may import (see ARCHITECTURE.md).
const ours = ['shared', 'main', 'kb', 'telegram', 'preload', 'index', 'agent'];
const allowed = {
  shared: [],
  main: ['shared', 'kb', 'telegram'],
  kb: ['shared'],
  telegram: ['shared'],
  preload: ['shared', 'agent'],
  index: ['shared'],
  agent: ['shared'],
};

const electronBan = {
  regex: '^electron(-updater)?(/.*)?$',
  message: 'Only app/src/main/platform/electron.ts may import Electron.',
};

function folderRules(folder) {
  // preloads may reach main/platform/electron only; the rule below says so
  const banned = ours.filter((o) => o !== folder && !allowed[folder].includes(o) && !(folder === 'preload' && o === 'main'));
  const patterns = [];
  if (banned.length) {
    patterns.push({
      regex: `^(\\.\\./)+(${banned.join('|')})(/|$)`,
      message: `app/src/${folder} may import only ${allowed[folder].join(', ') || 'nothing else of ours'}.`,
    });
  }
  if (folder === 'preload') {
    // the bridges take their renderer modules from the one binding file
    patterns.push({ regex: '^(\\.\\./)+main/(?!platform/electron$)', message: 'Preloads reach the shell only through main/platform/electron.' });
  }
  patterns.push(electronBan);
  return {
    files: [`app/src/${folder}/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', '**/*.mjs', '**/*.cjs', 'test/fixtures/**/*.js', 'vitest.config.mts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Build elements and set textContent.' },
        { property: 'outerHTML', message: 'Build elements and set textContent.' },
        { property: 'insertAdjacentHTML', message: 'Build elements and set textContent.' },
      ],
      'no-restricted-syntax': ['error',
        { selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]", message: 'Build elements and set textContent.' },
        { selector: 'ExportDefaultDeclaration', message: 'Named exports only.' },
      ],
    },
  },
  ...ours.map(folderRules),
  {
    // declarations only: nothing of it may end up in the bundle
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{ name: '@grammyjs/types', allowTypeImports: true, message: 'Bot API types only: import type.' }],
      }],
    },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [electronBan] }] },
  },
  {
    // the single binding to the shell
    files: ['app/src/main/platform/electron.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
