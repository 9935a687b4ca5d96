// Lint for the whole project: the recommended JavaScript and TypeScript rules,
// the rules of React hooks for the page, and the layers (which file may import
// which), checked on every import, side-effect imports included.
import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/*.fixture.ts', '**/*.fixture.tsx', '**/fixtures/**', '**/*.setup.ts'];

/**
 * The layers, each a set of files. A file belongs to the first layer whose
 * pattern it matches, so single files named apart come before their folder.
 */
const LAYERS = [
  // The page: screens and their state, over the bridge, over the platform.
  ['app-shell', ['app/main/{main,boot,mainapp,routes,StartupStatus}.{ts,tsx}']],
  ['app-store', ['app/store/**']],
  ['app-screen', ['app/main/**', 'app/login/**', 'app/androidhome/**', 'app/log/**']],
  ['app-panel', ['app/panel/**']],
  ['app-kit', ['app/ui/**', 'app/i18n/**']],
  ['bridge', ['ondrix_v2ray/**']],
  ['platform-page', ['platform/page/**']],
  ['platform-node', ['platform/node/**']],
  ['platform-channels', ['platform/channels/**']],
  ['platform-base', ['platform/*.ts', 'package.json']],
  // The host: the process wiring at the top, small utilities at the bottom.
  ['host-main', ['host/main.ts']],
  ['host-options', ['host/options.ts']],
  // The page server (its static files beside it) over who may reach the channels, over the plain answers both give.
  ['host-server', ['host/{server,staticFiles}.ts']],
  ['host-admission', ['host/{pageAdmission,pageKeys}.ts']],
  ['host-http', ['host/httpAnswers.ts']],
  ['host-channels', ['host/channels/**']],
  ['host-kit', ['host/kit/**', 'host/services/partWrites.ts', 'host/update/boundedLine.ts']],
  // Opens a program on the desktop; the desktop, the tunnel's proxy settings and the package tool use it too.
  ['host-opener', ['host/services/opener.ts']],
  ['host-services', ['host/services/**']],
  ['host-desktop', ['host/desktop/**']],
  ['host-update', ['host/update/**']],
  // The install of the privileged part, above the capture its uninstall removes; what it is and where it goes (root-owned checks, the layout, the polkit action) below the capture.
  ['host-install', ['host/install/**']],
  ['host-system', ['host/system/**']],
  ['host-tunnel', ['host/tunnel/**']],
  ['host-log', ['host/log/**']],
  ['host-core', ['host/core/**']],
  ['demo', ['demo/**']],
  ['tools', ['tools/**', '*.ts', '*.js']],
  ['assets', ['assets/**']],
];

const PLATFORM_SHARED = ['platform-channels', 'platform-base'];
const APP_BELOW_SCREENS = ['app-panel', 'app-store', 'app-kit', 'bridge', ...PLATFORM_SHARED];
const HOST_PLATFORM = ['platform-node', ...PLATFORM_SHARED];
const HOST_BELOW_SERVICES = ['host-kit', 'host-opener', 'host-core', 'host-log', 'host-tunnel', 'host-update', 'host-system', ...HOST_PLATFORM];
const EVERY_PRODUCT_LAYER = LAYERS.map(([type]) => type);

/** What each layer may import besides itself. */
const MAY_IMPORT = {
  'app-shell': ['app-screen', 'platform-page', ...APP_BELOW_SCREENS],
  'app-screen': ['assets', ...APP_BELOW_SCREENS],
  'app-panel': ['app-store', 'bridge', ...PLATFORM_SHARED],
  'app-store': ['bridge', ...PLATFORM_SHARED],
  'app-kit': ['platform-base'],
  bridge: PLATFORM_SHARED,
  'platform-page': PLATFORM_SHARED,
  'platform-node': PLATFORM_SHARED,
  'platform-channels': ['platform-base'],
  'platform-base': ['platform-channels'],
  'host-main': EVERY_PRODUCT_LAYER.filter((type) => type.startsWith('host-') || HOST_PLATFORM.includes(type)),
  'host-options': ['host-kit', 'host-core', 'host-tunnel', 'host-system', ...HOST_PLATFORM],
  'host-server': ['host-channels', 'host-admission', 'host-http', 'host-kit', 'host-log', ...HOST_PLATFORM],
  'host-admission': ['host-http', 'host-kit', ...HOST_PLATFORM],
  'host-http': [],
  'host-channels': HOST_PLATFORM,
  'host-services': ['host-desktop', ...HOST_BELOW_SERVICES],
  'host-desktop': ['host-options', 'host-admission', 'host-kit', 'host-opener', ...HOST_PLATFORM],
  'host-opener': ['host-kit', ...HOST_PLATFORM],
  'host-update': ['host-kit', 'host-opener', 'host-tunnel', 'host-system', ...HOST_PLATFORM],
  'host-install': ['host-system', 'host-tunnel', 'host-core', 'host-kit', ...HOST_PLATFORM],
  'host-system': [],
  'host-tunnel': ['host-kit', 'host-opener', 'host-core', 'host-system', ...HOST_PLATFORM],
  'host-log': ['host-core', 'host-kit', ...HOST_PLATFORM],
  'host-core': ['host-kit', ...HOST_PLATFORM],
  'host-kit': HOST_PLATFORM,
  demo: EVERY_PRODUCT_LAYER,
  tools: EVERY_PRODUCT_LAYER,
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/artifacts/**', 'ondrix_v2ray/url/ranges.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-control-regex': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'e2e/fixtures/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Tests, their helpers, benchmarks and browser tests may reach any layer; product files may not reach them.
    files: ['**/*.{ts,tsx,js}'],
    ignores: [...TEST_FILES, 'bench/**', 'e2e/**'],
    plugins: { boundaries },
    settings: {
      'boundaries/files': LAYERS.map(([category, pattern]) => ({ category, pattern })),
      'boundaries/files-single-match': true,
      'boundaries/ignore': TEST_FILES,
      'boundaries/root-path': import.meta.dirname,
      'import/resolver': { typescript: { project: 'tsconfig.json' }, node: true },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: Object.entries(MAY_IMPORT).map(([type, below]) => ({
            from: { file: { categories: type } },
            allow: { to: { file: { categories: [type, ...below] } } },
          })),
        },
      ],
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown-dependencies': 'error',
      'boundaries/no-ignored-dependencies': 'error',
    },
  },
);
