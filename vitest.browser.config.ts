import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { PREACT_ALIASES } from './vite.config';
import { CHROMIUM_ARGS, chromiumPath } from './tests/e2e/support/chromium';

// Component tests that need a real browser (layout, focus, key events, animations) run in
// Chromium, rendered by Preact as the app is; everything else runs under vitest.config.ts in Node.
export default defineConfig({
  resolve: { alias: PREACT_ALIASES },
  // Bundled before the first test, so that no dependency found mid-run reloads the page with a
  // second copy of Preact.
  optimizeDeps: {
    entries: ['tests/browser/**/*.test.tsx', 'src/**/*.tsx'],
    include: [
      'preact',
      'preact/hooks',
      'preact/compat',
      'preact/compat/client',
      'preact/compat/jsx-dev-runtime',
      'preact/test-utils',
    ],
  },
  test: {
    include: ['tests/browser/**/*.test.tsx'],
    restoreMocks: true,
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({
        launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
      }),
      instances: [{ browser: 'chromium' }],
      viewport: { width: 1280, height: 720 },
    },
  },
});
