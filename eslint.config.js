// Lint: typescript-eslint, the React hooks rules, and the layers of docs/architecture.md as import zones.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import { channelClientFolders } from './scripts/channel-client-folders.mjs';

/** Tests, their support, benchmarks and tools: everything that is not shipped. */
const notShipped = ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.{js,ts}'];

// Read off the channel contracts, so a new channel's client cannot fall outside the zones.
const clientFolders = `src/{${channelClientFolders.join(',')}}/**`;

/** The app side: screens, logic objects, stores and services, models and the channel clients. */
const appSide = ['src/app.tsx', 'src/{ui,views,bloc,resource,model,util}/**', clientFolders];

/** What sits above the platform services; `src/platform/` reaches none of it. */
const abovePlatform = ['src/*.tsx', 'src/{ui,views,bloc,resource,model,util,native,service-worker}/**', clientFolders];

const zones = [
  // src/main.tsx registers the native components at start-up, so it is the one file of the page outside this zone.
  { target: appSide, from: ['src/native/**', 'src/service-worker/sw.ts*'], message: 'The app side reaches the native side only through channels (src/channels/).' },
  { target: ['src/platform/**'], from: abovePlatform, message: 'The platform services sit below screens, logic objects, stores and the native side.' },
  { target: ['src/views/**'], from: ['src/resource/**/*-repository.ts'], message: 'Widgets read their logic object, never the stores.' },
  {
    target: ['src/native/**', 'src/service-worker/**'],
    from: ['src/!(native|service-worker|channels|shared|platform)/**', 'src/*.tsx'],
    message: 'The native side builds on src/channels, src/shared and src/platform only.',
  },
  {
    target: ['src/channels/**', 'src/shared/**'],
    from: ['src/!(channels|shared|platform)/**', 'src/*.tsx'],
    message: 'Contracts and shared agreements are neutral ground: they build on src/platform only.',
  },
  {
    target: ['server/**'],
    from: ['sandbox/**', 'src/!(shared|platform)/**', 'src/platform/!(logger.ts)', 'src/platform/*/**', 'src/*.tsx'],
    message: 'The companion server shares only src/shared and the logger with the page, and nothing with the stand-ins.',
  },
  {
    target: ['sandbox/**'],
    from: ['src/!(shared|platform)/**', 'src/platform/!(logger.ts)', 'src/platform/*/**', 'src/*.tsx'],
    message: 'The stand-ins share only src/shared and the logger with the page.',
  },
  { target: ['src/**', 'server/**', 'sandbox/**'], from: ['**/test-support/**', 'e2e/**'], message: 'Production code never imports test support.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/.data/**', 'test-results/**', '.tmp/**', 'public/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      // Each file is typed by the first project that holds it, so shipped code is checked with the page's libraries.
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.worker.json', './tsconfig.node.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // The type-aware rules that catch real faults; the rest of the type-checked set mostly restates what tsc checks.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A `let` assigned once but read by a callback made before the assignment cannot be const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.tsx', 'src/**/use-*.ts', 'bench/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**', 'server/**', 'sandbox/**'],
    ignores: notShipped,
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mjs', '.js'] })] },
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }] },
  },
);
