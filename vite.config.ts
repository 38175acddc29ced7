import {
  defineConfig,
  type Alias,
  type HtmlTagDescriptor,
  type Plugin,
  type Rollup,
  type UserConfig,
} from 'vite';

// The app is written against React 19's API and its types, and rendered by Preact through
// `preact/compat`: half the start chunk of React DOM, and a lazy screen shows the moment its code
// has arrived (React DOM holds a Suspense reveal back for 300 ms). These aliases are the whole
// switch; JSX compiles to `react/jsx-runtime` by the type checker's own setting and lands here.
export const PREACT_ALIASES: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
];

// The faces the first screen draws with: the home screen's title and texts, and Inter's 800 of the
// device chooser's titles on a first start. Preloaded from the page's head, they arrive while the script loads
// and runs, so the first layout has them: a face first met in layout costs that layout its lookup,
// and its arrival a second layout and paint.
const FIRST_SCREEN_FACES =
  /^assets\/(orbitron-latin-800|inter-latin-(400|500|600|700|800))-normal-[\w-]+\.woff2$/;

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

/** The app's modules, which main imports while the bridge opens (see main.tsx). */
const APP_START = /\/src\/features\/ui\/app\/app_start\.tsx$/;

/**
 * The app's chunk, the chunks it imports and their style sheets, named in the page's head: the
 * browser fetches and compiles them with the start chunk, and has them when main imports them;
 * the style sheets hold the first render back until they are there, as the start chunk's do.
 */
function preloadAppStart(): Plugin {
  return {
    name: 'kiru-preload-app-start',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle: Rollup.OutputBundle = context.bundle ?? {};
        const chunks = Object.values(bundle).filter(
          (output): output is Rollup.OutputChunk => output.type === 'chunk',
        );
        const start = chunks.find((chunk) => APP_START.test(chunk.facadeModuleId ?? ''));
        if (start === undefined) return [];
        const entryFiles = new Set<string>();
        const visit = (file: string, into: Set<string>) => {
          const chunk = bundle[file];
          if (into.has(file) || chunk?.type !== 'chunk') return;
          into.add(file);
          chunk.imports.forEach((next) => visit(next, into));
        };
        chunks
          .filter((chunk) => chunk.isEntry)
          .forEach((entry) => visit(entry.fileName, entryFiles));
        const appFiles = new Set<string>();
        visit(start.fileName, appFiles);
        const tags: HtmlTagDescriptor[] = [];
        for (const file of appFiles) {
          if (entryFiles.has(file)) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
            injectTo: 'head',
          });
          const chunk = bundle[file] as Rollup.OutputChunk;
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: '', href: `/${css}` },
              injectTo: 'head',
            });
          }
        }
        return tags;
      },
    },
  };
}

/**
 * Marks the app's chunk for V8 to compile all its functions at once, with the chunk, instead of
 * each on its first call: the chunk is compiled while the bridge opens, and nearly all of it runs
 * in the first render, which then compiles nothing. A browser without explicit compile hints reads
 * a comment. A build with source maps goes without it, since the line it adds would shift them.
 */
function compileAppStartEagerly(): Plugin {
  return {
    name: 'kiru-compile-app-start-eagerly',
    generateBundle: {
      order: 'post',
      handler(options, bundle) {
        if (options.sourcemap) return;
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && APP_START.test(output.facadeModuleId ?? '')) {
            output.code = `//# allFunctionsCalledOnLoad\n${output.code}`;
          }
        }
      },
    },
  };
}

/**
 * The app's build. `renderer: 'react-dom'` builds the same sources with React DOM; only the
 * benchmarks use it, to record what the renderer alone changes.
 */
export function appConfig(renderer: 'preact' | 'react-dom' = 'preact'): UserConfig {
  return {
    plugins: [preloadFirstScreenFaces(), preloadAppStart(), compileAppStartEagerly()],
    resolve: { alias: renderer === 'preact' ? PREACT_ALIASES : [] },
    build: {
      outDir: 'dist',
      sourcemap: false,
      target: 'es2022',
      rollupOptions: {
        // The toolkit's modules open with "use client", which means nothing to a page with no
        // server rendering; the bundler says so once per module.
        onwarn(warning, warn) {
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('use client')) {
            return;
          }
          warn(warning);
        },
      },
    },
  };
}

export default defineConfig(appConfig());
