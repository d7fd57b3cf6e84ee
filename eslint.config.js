import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/.angular/**', 'data/**', '**/*.js', '**/*.mjs', 'app/www/**'] },
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Layer boundaries: core stands alone; the server takes only core's records; screens → services → core.
      'import-x/no-restricted-paths': ['error', {
        zones: [
          { target: './core/src', from: './server', message: 'core imports nothing of the server.' },
          { target: './core/src', from: './app', message: 'core imports nothing of the app.' },
          { target: './server/src', from: './app', message: 'the server imports nothing of the app.' },
          { target: './app/src/app/services', from: './app/src/app/screens', message: 'services do not import screens.' },
          { target: './app/src/app/platform', from: './app/src/app/screens', message: 'platform adapters do not import screens.' },
          { target: './app/src/app/platform', from: './app/src/app/services', message: 'platform adapters do not import services.' },
        ],
      }],
    },
  },
  {
    files: ['core/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: ['fs', 'path', 'crypto', 'http', 'https', 'os', 'child_process', 'stream', 'buffer', 'url', 'util', 'events'].map((name) => ({ name, message: 'core runs in browsers too: no Node-only modules.' })),
        patterns: [
          { group: ['node:*'], message: 'core runs in browsers too: no Node-only modules.' },
          { group: ['@angular/*', '@ionic/*', '@capacitor/*', 'rxjs', 'rxjs/*'], message: 'core is framework-free.' },
          { group: ['@vantry/server', '@vantry/server/*', '@vantry/app', '@vantry/app/*'], message: 'core imports nothing of the server or the app.' },
        ],
      }],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^@vantry/core(?!/(records|wire)$)', message: "the server takes only core's records and wire contract." }],
      }],
    },
  },
);
