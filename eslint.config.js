/*
 * Builds the lint setup as one flat list of entries, where a later entry overrides an earlier one
 * on the files both match. The recommended JavaScript and TypeScript sets come first, then globals
 * and rules for the whole project. Two closing entries police imports: one keeps electron behind
 * its adapter folder, the other runs the project's own layering rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layering from './tools/lint/layering.js';

/**
 * An entry with nothing but `ignores` takes those paths out of linting altogether; beside `files`,
 * as in the electron entry, `ignores` merely narrows that entry.
 */
export default tseslint.config(
  {
    ignores: ['dist/**', '.cache/**', 'node_modules/**', 'resources/**', 'test/artifacts/**', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-control-regex': 'off',
    },
  },
  {
    // Only the Electron adapter may load electron.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/main/platform/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Only src/main/platform/electron may import electron.' }] },
      ],
    },
  },
  {
    // Which folder may import which (the table in tools/lint/layering.js, as docs/ARCHITECTURE.md draws it).
    files: ['src/**/*.ts', 'src/**/*.tsx', 'tools/**/*.ts'],
    plugins: { local: layering },
    rules: { 'local/layering': 'error' },
  },
);
