import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The faces the first screen draws with (the home screen's title and texts). Preloaded from the
// page's head, they arrive while the script loads and runs, so the first layout has them: a face
// first met in layout costs that layout its lookup, and its arrival a second layout and paint.
const FIRST_SCREEN_FACES =
  /^assets\/(orbitron-latin-800|inter-latin-(400|500|600|700))-normal-[\w-]+\.woff2$/;

function preloadFirstScreenFaces(): Plugin {
  return {
    name: 'kiru-preload-first-screen-faces',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        return Object.keys(context.bundle ?? {})
          .filter((file) => FIRST_SCREEN_FACES.test(file))
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `/${file}`,
              crossorigin: '',
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadFirstScreenFaces()],
  build: { outDir: 'dist', sourcemap: false, target: 'es2022' },
});
