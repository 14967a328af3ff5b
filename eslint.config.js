// Lint for the app, the desktop host, the tests and the scripts. Type-aware rules run on the
// TypeScript sources; the import-boundary rules below keep the app's layers one-way.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

/**
 * The app's layers, top to bottom: a module may import its own layer and any layer below it,
 * never one above. The texts (src/l10n) and src/constants.ts sit beside every layer, the app root
 * (entry point, app frame) above them all; the host and the tests stand apart.
 */
const layers = [
  'screens',
  'widgets',
  'controllers',
  'navigation',
  'providers',
  'services',
  'models|platform',
  'contract',
  'encoding',
];

/** A relative import that climbs out of the importing folder into `folder`. */
const into = (folder) => `^(\\.\\./)+(${folder})/`;

const names = (alternatives) => alternatives.split('|').join(', ');

function layerRules(index, folder) {
  const above = layers.slice(0, index).join('|');
  const patterns = [];
  if (above) {
    patterns.push({ regex: into(above), message: `${folder} sits below ${names(above)} and must not import them.` });
  }
  // models and platform sit side by side: neither leans on the other.
  const peers = layers[index].split('|').filter((name) => name !== folder);
  if (peers.length > 0) {
    patterns.push({ regex: into(peers.join('|')), message: `${folder} must not import ${names(peers.join('|'))}.` });
  }
  return patterns;
}

const appWide = [
  { regex: into('host'), message: 'The app never imports the desktop host; talk to it over the channel.' },
];
const hostApart = { regex: '^(\\.\\./)+src/(?!contract/)', message: 'The host shares only src/contract with the app.' };
const noTestSupport = { regex: into('test'), message: 'Only tests import test support code.' };

function boundaryConfigs() {
  return layers.flatMap((layer, index) =>
    layer
      .split('|')
      .map((folder) =>
        restrict([`src/${folder}/**/*.{ts,tsx}`], [...layerRules(index, folder), ...appWide, noTestSupport]),
      ),
  );
}

function restrict(files, patterns) {
  return { files, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

export default defineConfig(
  { ignores: ['dist/', 'build/', 'coverage/', 'test-results/', '.tmp/', 'node_modules/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
  },
  // The host has a project of its own (Node's module resolution, no DOM); host/main.ts is in no other.
  {
    files: ['host/**/*.ts'],
    languageOptions: { parserOptions: { projectService: false, project: './tsconfig.host.json' } },
  },
  {
    rules: {
      // `async` is how a method answers with a promise, as its interface asks, and turns a throw
      // into a rejection; a body with nothing to wait for is no fault.
      '@typescript-eslint/require-await': 'off',
      // Passing on a caught failure, whatever it is, is how a rejection travels.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // A leading underscore names what is there only to be left out (a rest sibling, a parameter).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      // Tests parse what a program wrote and assert on its fields; a wrong shape fails the assertion.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  { files: ['src/**/*.{ts,tsx}'], ...reactHooks.configs.flat['recommended-latest'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // It takes a state set after an await, in an async function an effect starts, for one set
      // during the effect: loading on mount is the pattern it would refuse.
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  // The app root (entry point, app frame, constants) may reach every layer, but not the host.
  restrict(['src/*.{ts,tsx}'], [...appWide, noTestSupport]),
  restrict(['src/l10n/**/*.{ts,tsx}'], [{ regex: into(layers.join('|')), message: 'Texts depend on nothing else.' }]),
  boundaryConfigs(),
  // Below the widgets the app reaches the browser only through its platform modules.
  {
    files: ['src/{providers,services,models}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'document',
          'window',
          'navigator',
          'fetch',
          'WebSocket',
          'XMLHttpRequest',
          'localStorage',
          'sessionStorage',
        ].map((name) => ({ name, message: `${name} belongs to a platform module (src/platform/).` })),
      ],
    },
  },
  // Tests live under test/ (app, host, gateway suites) and e2e/, never beside the code.
  {
    files: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: 'Tests live under test/app, test/host or test/gateway, not beside the code.' },
      ],
    },
  },
  // The host stands apart: of the app it shares only the channel contract.
  restrict(['host/**/*.ts'], [hostApart]),
  // The channel carries calls to whatever groups it is given and knows none of them.
  restrict(
    ['host/channel/**/*.ts'],
    [
      hostApart,
      {
        regex:
          '^\\.\\./(?!fs/|context\\.js$|call_origin\\.js$|method_error\\.js$|host_log\\.js$|download_offers\\.js$|\\.\\./src/)',
        message: 'host/channel knows no method group: a group that follows calls registers its watchCalls.',
      },
    ],
  ),
  // The safe file system kit is the host's ground floor: every group stands on it, it on none.
  restrict(
    ['host/fs/**/*.ts'],
    [
      hostApart,
      {
        regex: '^\\.\\./(?!method_error\\.js$|host_log\\.js$|\\.\\./src/)',
        message: 'host/fs stands on nothing of the host but its failure type and its log.',
      },
    ],
  ),
);
