import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import angularTemplate from '@angular-eslint/eslint-plugin-template';
import angularTemplateParser from '@angular-eslint/template-parser';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/.angular/**', 'data/**', 'app/www/**'] },
  ...tseslint.configs.recommended,
  {
    // Type-aware rules: each file is checked in the tsconfig that owns it, the package's own or the
    // root's (tests, e2e, bench, scripts and the config files).
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Layer boundaries: core stands alone; the server takes only core's records; screens → services → core.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './core/src', from: './server', message: 'core imports nothing of the server.' },
            { target: './core/src', from: './app', message: 'core imports nothing of the app.' },
            { target: './server/src', from: './app', message: 'the server imports nothing of the app.' },
            { target: './app/src/app/services', from: './app/src/app/screens', message: 'services do not import screens.' },
            { target: './app/src/app/platform', from: './app/src/app/screens', message: 'platform adapters do not import screens.' },
            { target: './app/src/app/platform', from: './app/src/app/services', message: 'platform adapters do not import services.' },
          ],
        },
      ],
    },
  },
  {
    // The service worker is plain script, served as it is: no tsconfig owns it.
    files: ['app/src/worker.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      sourceType: 'script',
      parserOptions: { projectService: false },
      globals: { self: 'readonly', caches: 'readonly', importScripts: 'readonly', Response: 'readonly', URL: 'readonly' },
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs', '*.js'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },
  {
    files: ['core/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['fs', 'path', 'crypto', 'http', 'https', 'os', 'child_process', 'stream', 'buffer', 'url', 'util', 'events'].map(
            (name) => ({ name, message: 'core runs in browsers too: no Node-only modules.' }),
          ),
          patterns: [
            { group: ['node:*'], message: 'core runs in browsers too: no Node-only modules.' },
            { group: ['@angular/*', '@ionic/*', '@capacitor/*', 'rxjs', 'rxjs/*'], message: 'core is framework-free.' },
            {
              group: ['@vantry/server', '@vantry/server/*', '@vantry/app', '@vantry/app/*'],
              message: 'core imports nothing of the server or the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^@vantry/core(?!/(records|wire)$)', message: "the server takes only core's records and wire contract." }],
        },
      ],
    },
  },
  {
    // Source writes to the console through one logger: core's log module for core and the app, and
    // Fastify's logger inside the service. The service's entry point and its cluster primary print the
    // start line and fatal errors to the terminal themselves. Tests, e2e, bench and scripts use the console freely.
    files: ['core/src/**/*.ts', 'server/src/**/*.ts', 'app/src/**/*.ts'],
    ignores: ['core/src/log.ts', 'server/src/main.ts', 'server/src/cluster.ts', '**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // The app's templates, in their own files and inline in components.
    files: ['app/src/**/*.ts'],
    plugins: { '@angular-eslint/template': angularTemplate },
    processor: '@angular-eslint/template/extract-inline-html',
  },
  {
    files: ['app/src/**/*.html'],
    plugins: { '@angular-eslint/template': angularTemplate },
    languageOptions: { parser: angularTemplateParser },
    rules: angularTemplate.configs.recommended.rules,
  },
);
