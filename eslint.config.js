/*
 * Turns the folder layering of the project into lint errors, on top of the recommended JavaScript
 * and TypeScript rules. `nodeBuiltins`, `platformOnly` and `upward` supply the banned names and
 * folders, and the entries below combine them per folder through `no-restricted-imports`. ESLint
 * reads the entries top to bottom, and where several match a file, the last setting of a rule
 * replaces the earlier one whole. The exceptions for adapters and tests therefore have to follow
 * the folder rules they loosen.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Each folder may import only the layers below it; a wrong import fails `npm test`.
const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
/**
 * Builds one pattern per folder name, matched against the import text as written: `upward('main')`
 * catches both `../main` and `../../main/shell/x.ts`. The name matches at any depth of the path,
 * not just right under src.
 */
const upward = (...layers) =>
  layers.map((layer) => ({
    group: [`**/${layer}`, `**/${layer}/**`],
    message: `This layer may not import src/${layer}.`,
  }));
/**
 * `paths` entries match the whole import string, so `electron` does not cover `electron-updater`,
 * which needs its own entry.
 */
const platformOnly = [
  { name: 'electron', message: 'Electron is reached only through its adapter module.' },
  { name: '@stoprocent/noble', message: 'noble is reached only through the noble central adapter.' },
  { name: 'electron-updater', message: 'electron-updater is reached only through its adapter module.' },
];

/**
 * Since rule options are replaced and not merged, an exception has to repeat the bans that still
 * hold. For `src/main/shell/electron/electronMain.ts` both the src/main entry and the adapter
 * entry match; the later one wins, which lifts `platformOnly` but keeps renderer and preload
 * banned.
 */
export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'out/**', 'coverage/**', 'supabase/functions/**', '**/*.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/shared/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...nodeBuiltins.map((name) => ({ name, message: 'src/shared is pure: no Node built-ins.' })), ...platformOnly],
          patterns: [
            ...upward('main', 'renderer', 'preload'),
            { regex: '^(?!\\.)', message: 'src/shared imports only src/shared (relative paths).' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: platformOnly, patterns: upward('renderer', 'preload') }],
    },
  },
  {
    // The platform adapters: the only modules that may load Electron, noble or electron-updater.
    files: ['src/main/**/electron/**/*.ts', 'src/main/**/electron*.ts', 'src/main/services/ble/central/noble.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: upward('renderer', 'preload') }],
    },
  },
  {
    files: ['src/preload/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'The bridge object uses no Node built-ins.' })),
          patterns: upward('main', 'renderer'),
        },
      ],
    },
  },
  {
    files: ['src/preload/**/electron*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: upward('main', 'renderer') }] },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...nodeBuiltins.map((name) => ({ name, message: 'The page runs in a browser: no Node built-ins.' })), ...platformOnly],
          patterns: upward('main'),
        },
      ],
    },
  },
  {
    // The assistant service stands beside the app: the shared domain and npm packages only.
    files: ['services/chatgpt-worker/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: platformOnly, patterns: upward('main', 'renderer', 'preload') }],
    },
  },
  {
    // Tests may reach test-only helpers and Node facilities (temp directories, loopback servers).
    files: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
