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
  message: 'Only the two bindings (app/src/main/platform/electron.ts, app/src/preload/electron.ts) may import Electron.',
};

// The two bindings to the shell: the host's, and the preloads' renderer side.
const bindings = { main: 'app/src/main/platform/electron.ts', preload: 'app/src/preload/electron.ts' };

// The control page's folders, in order: each may import only those before it.
const pageFolders = ['core', 'settings', 'accounts', 'bot', 'handover', 'pipeline', 'telegram', 'panel'];

function pageFolderPatterns(folder) {
  const later = pageFolders.slice(pageFolders.indexOf(folder) + 1);
  const patterns = [{
    regex: '^\\.\\./(main|page)$',
    message: 'Only the composition root (index/main.ts) fills doors; call upward through core/hooks.ts.',
  }];
  if (later.length) {
    patterns.push({
      regex: `^\\.\\./(${later.join('|')})(/|$)`,
      message: `index/${folder} may import only ${pageFolders.slice(0, pageFolders.indexOf(folder)).join(', ') || 'shared'}; call later folders through core/hooks.ts.`,
    });
  }
  return patterns;
}

const browserFolders = ['index', 'agent', 'shared'];
// shared files only the two host folders import: they may use Node
const hostShared = ['files.ts'];
const nodeBan = { regex: '^node:', message: 'Browser code and shared code use no Node modules.' };

function folderPatterns(folder) {
  const banned = ours.filter((o) => o !== folder && !allowed[folder].includes(o));
  const patterns = [];
  if (banned.length) {
    patterns.push({
      regex: `^(\\.\\./)+(${banned.join('|')})(/|$)`,
      message: `app/src/${folder} may import only ${allowed[folder].join(', ') || 'nothing else of ours'}.`,
    });
  }
  if (browserFolders.includes(folder)) patterns.push(nodeBan);
  return patterns;
}

function folderRules(folder) {
  const own = [...folderPatterns(folder), electronBan];
  const rules = [{
    files: [`app/src/${folder}/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns: own }] },
  }];
  if (folder === 'index') {
    for (const sub of pageFolders) {
      rules.push({
        files: [`app/src/index/${sub}/**/*.ts`],
        rules: { 'no-restricted-imports': ['error', { patterns: [...own, ...pageFolderPatterns(sub)] }] },
      });
    }
  }
  // a binding may import the shell, and still only the folders its runtime may
  if (bindings[folder]) {
    const patterns = folderPatterns(folder);
    rules.push({
      files: [bindings[folder]],
      rules: { 'no-restricted-imports': patterns.length ? ['error', { patterns }] : 'off' },
    });
  }
  return rules;
}

export default tseslint.config(
  { ignores: ['dist/**', '.tsbuild/**', 'release/**', 'node_modules/**', '**/*.mjs', '**/*.cjs', 'test/fixtures/**/*.js', 'vitest.config.mts'] },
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
  ...ours.flatMap(folderRules),
  {
    // host-only shared files (checked with Node's types in shared/tsconfig.host.json) may use Node
    files: hostShared.map((f) => `app/src/shared/${f}`),
    rules: { 'no-restricted-imports': ['error', { patterns: [...folderPatterns('shared').filter((p) => p !== nodeBan), electronBan] }] },
  },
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
);
