import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, chromiumPath } from './tests/e2e/support/chromium';

// Component tests that need a real browser (layout, focus, key events, animations) run in
// Chromium; everything else runs under vitest.config.ts in Node.
export default defineConfig({
  plugins: [react()],
  // Bundled before the first test, so that no dependency found mid-run reloads the page with a
  // second copy of React.
  optimizeDeps: {
    entries: ['tests/browser/**/*.test.tsx', 'src/**/*.tsx'],
    include: ['react', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client'],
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
