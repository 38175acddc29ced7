import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
