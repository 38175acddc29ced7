import { existsSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const root = dirname(fileURLToPath(import.meta.url));

// Lint zones: which folder may import which, judged on the path an import resolves to (from the
// repository's root), so that `../../x` and `../../../x` are the same module wherever they are
// written. Each zone returns why an import is refused, or nothing. See docs/architecture.md.

// What the host takes from src/: the contract between it and the page (the ports with their typed
// failures, the bridge protocol) and what both run unchanged (logging, the WireGuard
// configuration model).
const hostShared = [
  'src/platform/ports',
  'src/platform/host/bridge_protocol',
  'src/core/failures',
  'src/core/logging',
  'src/core/wireguard',
];

// Connecting at the host's start runs the app's own tunnel and configuration services, so that
// the host writes exactly the records a page later reads.
const hostCoreUsers = ['host/src/connect_on_start.ts'];

const isTest = (path) => /\.test\.tsx?$/.test(path) || /(^|\/)test_support\//.test(path);
const testTools = ['vitest', '@vitest/', '@testing-library/', 'fast-check'];

// The core: what runs unchanged in the WebView and in the host (see tsconfig.core.json).
const isCore = (path) => /^src\/(core|features\/[^/]+\/(models|providers|services))\//.test(path);

// Each zone gets the importing file, the module imported and whether that module is a `.tsx` one.
const zones = [
  // The core stays below the UI: it imports no screen, widget, app shell or navigation code and no
  // component module, so what the UI shares with it lives in the core.
  (from, to, tsx) => {
    if (!isCore(from) || isTest(from) || !/^(src|host)\//.test(to)) return undefined;
    if (/\/(widgets|screens|app|navigation)\//.test(to))
      return `The core imports no UI code: ${to}.`;
    return tsx ? `The core imports no component module: ${to}.tsx.` : undefined;
  },
  // A feature's public units are the modules directly in its models/, providers/, services/ and
  // widgets/ folders. Another feature uses it only through them: never its screens/, app/ or
  // navigation/, nor what a public folder keeps in a subfolder of its own.
  (from, to) => {
    const source = /^src\/features\/([^/]+)\//.exec(from);
    const target = /^src\/features\/([^/]+)\/(.*)$/.exec(to);
    if (source === null || target === null || source[1] === target[1]) return undefined;
    if (/^(models|providers|services|widgets)\/[^/]+$/.test(target[2])) return undefined;
    return `${to} is inside the ${target[1]} feature: use its models, providers, services or widgets.`;
  },
  // The host takes from src/ only what it shares with the page; its tests may drive it with the
  // page's own code.
  (from, to) => {
    if (!from.startsWith('host/src/') || !to.startsWith('src/')) return undefined;
    if (isTest(from) || hostCoreUsers.includes(from)) return undefined;
    if (hostShared.some((shared) => to === shared || to.startsWith(`${shared}/`))) return undefined;
    return `The host imports from src/ only ${hostShared.join(', ')}: not ${to}.`;
  },
  // What ships (the page and the host) never loads test doubles or test tools.
  (from, to) => {
    if (!/^(src|host\/src)\//.test(from) || isTest(from)) return undefined;
    const testOnly = /(^|\/)test_support(\/|$)/.test(to) || testTools.some((t) => to.startsWith(t));
    return testOnly ? `Only tests import ${to}.` : undefined;
  },
];

const zonesPlugin = {
  rules: {
    imports: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const from = relative(root, context.filename);
        const check = (node) => {
          const source = node.source;
          if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
          // A relative import by the module it resolves to; a package by its name.
          const relativeImport = source.value.startsWith('.');
          const path = resolve(dirname(context.filename), source.value);
          const to = relativeImport
            ? relative(root, path).replace(/\.(ts|tsx|js)$/, '')
            : source.value;
          const tsx = relativeImport && (path.endsWith('.tsx') || existsSync(`${path}.tsx`));
          for (const zone of zones) {
            const refusal = zone(from, to, tsx);
            if (refusal !== undefined) context.report({ node: source, message: refusal });
          }
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};

// The core runs unchanged on Android and on the Linux host, so it may only reach the platform
// through the ports in src/platform/ports.ts.
const platformImports = {
  patterns: [
    {
      group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
      message: 'The core imports no React.',
    },
    { group: ['@capacitor/*', '@aparajita/*'], message: 'The core imports no Capacitor.' },
    { group: ['node:*'], message: 'The core imports no Node.' },
    { group: ['jotai/react', 'jotai/react/*'], message: 'The core uses the vanilla Jotai store.' },
    { group: ['qr-scanner', 'qrcode.react', '@mui/*', 'ws'], message: 'Platform or UI code.' },
    {
      group: ['**/platform/host/*', '**/platform/capacitor/*', '**/platform/web/*'],
      message: 'The core reaches the platform through src/platform/ports.ts only.',
    },
  ],
};

const nodeBuiltins = [
  'fs',
  'path',
  'os',
  'child_process',
  'http',
  'https',
  'net',
  'crypto',
  'dgram',
  'dns',
  'url',
  'stream',
  'util',
  'events',
  'buffer',
  'process',
  'tls',
  'worker_threads',
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { zones: zonesPlugin },
    rules: { 'zones/imports': 'error' },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: [
      'src/core/**/*.ts',
      'src/features/*/models/**/*.ts',
      'src/features/*/services/**/*.ts',
      'src/features/*/providers/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': ['error', { ...platformImports, paths: nodeBuiltins }],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'sessionStorage',
          'process',
          'Buffer',
          'require',
          'indexedDB',
        ].map((name) => ({
          name,
          message: 'The core reaches the platform through src/platform/ports.ts.',
        })),
      ],
    },
  },
  {
    // The themes are the toolkit's theme objects; the rest of the core stays free of UI code.
    files: ['src/core/theme/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: platformImports.patterns.map((p) =>
            p.group.includes('@mui/*') ? { ...p, group: p.group.filter((g) => g !== '@mui/*') } : p,
          ),
          paths: nodeBuiltins,
        },
      ],
    },
  },
);
