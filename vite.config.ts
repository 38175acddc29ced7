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

/** Adds to `into` the file of `chunk` and of every chunk it imports, directly or not. */
function visitStatic(
  bundle: Rollup.OutputBundle,
  chunk: Rollup.OutputChunk,
  into: Set<string>,
): void {
  if (into.has(chunk.fileName)) return;
  into.add(chunk.fileName);
  for (const file of chunk.imports) {
    const next = bundle[file];
    if (next?.type === 'chunk') visitStatic(bundle, next, into);
  }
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
        chunks
          .filter((chunk) => chunk.isEntry)
          .forEach((entry) => visitStatic(bundle, entry, entryFiles));
        const appFiles = new Set<string>();
        visitStatic(bundle, start, appFiles);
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
 * The chunks whose code is loaded ahead of its first use: the app's, while the bridge opens, and
 * the settings' with the component toolkit, fetched when the browser is idle after the home screen
 * (routes.tsx).
 */
const LOADED_AHEAD = [
  APP_START,
  /\/src\/features\/ui\/screens\/settings_screen\.tsx$/,
  /\/src\/features\/ui\/widgets\/toolkit_scope\.tsx$/,
];

/**
 * Marks the chunks loaded ahead, and those they import, for V8 to compile all their functions at
 * once, when the chunk is loaded, instead of each on its first call: nearly all of their code runs
 * in the first render of their screens, which then compiles nothing. Not the start chunk, whose
 * evaluation comes before the bridge opens. A browser without explicit compile hints reads a
 * comment. A build with source maps goes without them, since the line they add would shift them.
 */
function compileLoadedAheadEagerly(): Plugin {
  return {
    name: 'kiru-compile-loaded-ahead-eagerly',
    generateBundle: {
      order: 'post',
      handler(options, bundle) {
        if (options.sourcemap) return;
        const chunks = Object.values(bundle).filter(
          (output): output is Rollup.OutputChunk => output.type === 'chunk',
        );
        const start = new Set<string>();
        chunks
          .filter((chunk) => chunk.isEntry)
          .forEach((entry) => visitStatic(bundle, entry, start));
        const ahead = new Set<string>();
        chunks
          .filter((chunk) => LOADED_AHEAD.some((source) => source.test(chunk.facadeModuleId ?? '')))
          .forEach((chunk) => visitStatic(bundle, chunk, ahead));
        for (const chunk of chunks) {
          if (ahead.has(chunk.fileName) && !start.has(chunk.fileName)) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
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
    plugins: [preloadFirstScreenFaces(), preloadAppStart(), compileLoadedAheadEagerly()],
    resolve: { alias: renderer === 'preact' ? PREACT_ALIASES : [] },
    build: {
      outDir: 'dist',
      sourcemap: false,
      // Old Android TV boxes keep the WebView they came with; the README says why 80.
      target: 'chrome80',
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
