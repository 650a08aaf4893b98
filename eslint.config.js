import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'crypto',
  'http',
  'https',
  'net',
  'zlib',
  'child_process',
  'url',
  'stream',
  'events',
  'worker_threads',
];

/** Imports a folder may not make, so the layers cannot rot: shared is pure, main knows no host, pages know no Node. */
function layer(files, patterns) {
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns }],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  layer(
    ['src/shared/**/*.ts'],
    [
      { group: nodeBuiltins, message: 'src/shared is pure: no Node.' },
      {
        group: ['electron', 'ws', 'react', 'react-dom', 'pixi.js'],
        message: 'src/shared is pure: no platform libraries.',
      },
      {
        group: ['**/main/**', '**/hosts/**', '**/renderer/**', '**/bridge/**', '../*/**'],
        message: 'src/shared imports only itself.',
      },
    ],
  ),
  layer(
    ['src/bridge/**/*.ts'],
    [
      { group: ['electron', 'react', 'pixi.js'], message: 'The bridge contract knows no platform.' },
      {
        group: ['**/main/**', '**/hosts/**', '**/renderer/**'],
        message: 'The bridge imports only src/shared.',
      },
    ],
  ),
  layer(
    ['src/main/**/*.ts'],
    [
      {
        group: ['electron', 'react', 'react-dom', 'pixi.js'],
        message: 'src/main knows no host: use the host port.',
      },
      { group: ['**/hosts/**', '**/renderer/**'], message: 'src/main depends on no host and no page.' },
    ],
  ),
  layer(
    ['src/hosts/browser/**/*.ts'],
    [
      { group: ['electron'], message: 'The browser host runs without Electron.' },
      { group: ['**/renderer/**'], message: 'Hosts serve the built pages; they do not import them.' },
    ],
  ),
  layer(
    ['src/hosts/electron/**/*.ts'],
    [
      {
        group: ['**/renderer/**', '**/hosts/browser/**'],
        message: 'The Electron host imports main, bridge and shared only.',
      },
    ],
  ),
  {
    // The show core is given its time, and the engine drives it through its injected clock.
    files: [
      'src/shared/show-core.ts',
      'src/shared/show-policy.ts',
      'src/shared/show-simulator.ts',
      'src/shared/show-machine.ts',
      'src/main/engine.ts',
    ],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Time is passed in.' },
        { object: 'performance', property: 'now', message: 'Time is passed in.' },
        { object: 'Math', property: 'random', message: 'Random numbers are passed in.' },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: 'Timers go through the clock port.' },
        { name: 'setInterval', message: 'Timers go through the clock port.' },
        { name: 'performance', message: 'Time is passed in.' },
      ],
    },
  },
  layer(
    ['src/renderer/**/*.{ts,tsx}'],
    [
      {
        group: [...nodeBuiltins, 'electron', 'ws'],
        message: 'Pages run in the browser: no Node, no Electron.',
      },
      {
        group: ['**/main/**', '**/hosts/**'],
        message: 'Pages reach the main process only through the bridge.',
      },
    ],
  ),
);
