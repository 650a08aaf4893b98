/*
 * Sets the lint rules for the whole project and uses import restrictions to hold its layers apart.
 * The layer helper builds one restriction block for a set of files, and mainLayer derives such a
 * block for each folder of src/main from the MAIN_LAYERS table. The exported list puts these
 * together with the recommended rules and a few bans on reading time or random numbers directly.
 * When several blocks match a file and set the same rule, the later block's options replace the
 * earlier ones instead of adding to them, so both order and repetition matter here.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Bare names are listed beside `node:*` because an import such as 'fs' reaches the same module
 * without the prefix. The shared and the renderer layers both use this list.
 */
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
  // Two layer blocks matching the same file do not add up: only the later pattern list counts. A
  // new restriction for files already covered belongs in the existing list.
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns }],
    },
  };
}

/**
 * Used twice: alone for all of src/main, and again inside each folder's block, which would
 * otherwise drop these bans by replacing the list.
 */
const mainPatterns = [
  {
    group: ['electron', 'react', 'react-dom', 'pixi.js'],
    message: 'src/main knows no host: use the host port.',
  },
  { group: ['**/hosts/**', '**/renderer/**'], message: 'src/main depends on no host and no page.' },
];

/** The folders of src/main, each with the folders below it: a folder imports only those, through their index. */
const MAIN_LAYERS = {
  base: [],
  zip: [],
  media: ['base'],
  providers: ['base'],
  engine: ['base'],
  storage: ['base', 'zip', 'media'],
  pages: ['base', 'media'],
  commands: ['base', 'zip', 'media', 'providers', 'engine', 'storage', 'pages'],
  app: ['base', 'zip', 'media', 'providers', 'engine', 'storage', 'pages', 'commands'],
};

function mainLayer(folder, below) {
  // Whatever is neither the folder itself nor listed below it counts as above, siblings included.
  // For media, with only base below, that gives zip, providers, engine, storage, pages, commands
  // and app.
  const above = Object.keys(MAIN_LAYERS).filter((name) => name !== folder && !below.includes(name));
  // Each folder below is closed except for its index: the first glob bans its direct files and the
  // one starting with "!" lets index.js back in. For media this bans `../base/text.js` but allows
  // `../base/index.js`.
  const patterns = [
    ...mainPatterns,
    {
      group: ['../index.js', '../*.js'],
      message: "src/main's index is for the hosts; import a folder's index.",
    },
    { group: ['../testing/**', './testing/**'], message: 'Test doubles are for tests.' },
    ...below.map((name) => ({
      group: [`../${name}/*`, `!../${name}/index.js`],
      message: `Reach ${name} only through its index.`,
    })),
  ];
  // The app folder has every other folder below it, so nothing is left to ban and no empty group
  // is added.
  if (above.length > 0) {
    patterns.push({
      group: above.map((name) => `../${name}/**`),
      message: `src/main/${folder} may import only ${below.length > 0 ? below.join(', ') : 'itself and src/shared'}.`,
    });
  }
  // Tests and test doubles are left out, so they may import across folders and reach the testing
  // folders. They still fall under the general src/main block.
  return {
    files: [`src/main/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

/**
 * The general src/main block must come before the ones made from MAIN_LAYERS, so that a folder's
 * fuller list wins. The block for engine.ts can follow them safely because it sets other rules and
 * leaves the import patterns alone. The same holds for the time and randomness bans in src/shared,
 * which exempt clock.ts as the place where those are read. An entry with nothing but ignores
 * applies to the whole run.
 */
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
  {
    // Shared logic is given the time and its random numbers, so it stays repeatable.
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/clock.ts', '**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Take the time as an argument (clock.ts reads it).' },
        {
          object: 'performance',
          property: 'now',
          message: 'Take the time as an argument (clock.ts reads it).',
        },
        { object: 'Math', property: 'random', message: 'Take a RandomSource (clock.ts has the default).' },
      ],
      'no-restricted-globals': [
        'error',
        ...['setTimeout', 'setInterval', 'performance'].map((name) => ({
          name,
          message: 'Shared logic owns no timers and reads no clock.',
        })),
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'Take the time as an argument.',
        },
      ],
    },
  },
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
  layer(['src/main/**/*.ts'], mainPatterns),
  ...Object.entries(MAIN_LAYERS).map(([folder, below]) => mainLayer(folder, below)),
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
    // The engine drives the show core through its injected clock.
    files: ['src/main/engine/engine.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Take the time from the clock port.' },
        { object: 'performance', property: 'now', message: 'Take the time from the clock port.' },
        { object: 'Math', property: 'random', message: 'Take a RandomSource.' },
      ],
      'no-restricted-globals': [
        'error',
        ...['setTimeout', 'setInterval', 'performance'].map((name) => ({
          name,
          message: 'Timers and time go through the clock port.',
        })),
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
