import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import doiuse from 'doiuse';
import postcss, {
  type ChildNode,
  type AtRule,
  type Declaration,
  type Node as PostcssNode,
  type Root,
  type Rule,
} from 'postcss';
import ts from 'typescript';
import { build } from 'vite';
import { MIN_WEBVIEW_VERSION } from '../capacitor.config';
import { appConfig } from '../vite.config';

// Whether the built app runs on the oldest WebView Capacitor is told to accept: builds the app
// into a folder of its own and checks its JavaScript's syntax and built-in calls (es-check), the
// Web APIs it calls, and its CSS, from the style sheets and from the screens' inline style
// objects (doiuse with the same browserslist query, and the few features doiuse does not know).

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const failures: string[] = [];
const fail = (message: string) => failures.push(message);

const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
  browserslist?: string[];
};
const query = pkg.browserslist?.join(', ') ?? '';
const target = appConfig().build?.target;
if (query !== `chrome >= ${MIN_WEBVIEW_VERSION}` || target !== `chrome${MIN_WEBVIEW_VERSION}`) {
  fail(
    `package.json's browserslist (${query}), vite.config.ts's target (${String(target)}) and ` +
      `capacitor.config.ts's minWebViewVersion (${MIN_WEBVIEW_VERSION}) name different WebViews`,
  );
}

const polyfills = await readFile(join(root, 'src/webview_polyfills.ts'), 'utf8');
/** A name the polyfills install (they define it by its quoted name, or test for it by it). */
const polyfilled = (name: string) =>
  polyfills.includes(`'${name}'`) || polyfills.includes(`.${name}`);

/** es-check's name of a built-in, and the name the polyfills give it. */
const ES_POLYFILLED: Record<string, string> = {
  ObjectHasOwn: 'hasOwn',
  StringReplaceAll: 'replaceAll',
  AggregateError: 'AggregateError',
};
/** Built-ins a library calls only where they exist. */
const ES_GUARDED: Record<string, string> = {
  Uint8ArrayFromBase64: '@scure/base tests for Uint8Array.fromBase64 and toBase64 first',
};

/** Web APIs newer than Chromium 80, by the name a call to them shows in the bundle. */
const WEB_APIS: { name: string; pattern: RegExp; chrome: number }[] = [
  { name: 'structuredClone', pattern: /\bstructuredClone\b/, chrome: 98 },
  { name: 'randomUUID', pattern: /\.randomUUID\b/, chrome: 92 },
  { name: 'finished', pattern: /\.finished\b/, chrome: 84 },
  { name: 'getAnimations', pattern: /\.getAnimations\b/, chrome: 84 },
  { name: 'replaceChildren', pattern: /\.replaceChildren\b/, chrome: 86 },
  { name: 'borderBoxSize', pattern: /\.(border|content)BoxSize\b/, chrome: 84 },
  { name: 'wakeLock', pattern: /\.wakeLock\b/, chrome: 84 },
  { name: 'Segmenter', pattern: /\bIntl\.Segmenter\b/, chrome: 87 },
  { name: 'DisplayNames', pattern: /\bIntl\.DisplayNames\b/, chrome: 81 },
  { name: 'userAgentData', pattern: /\.userAgentData\b/, chrome: 90 },
  { name: 'reportError', pattern: /\breportError\(/, chrome: 95 },
  { name: 'showPicker', pattern: /\.showPicker\b/, chrome: 99 },
  { name: 'AbortSignal.timeout', pattern: /\bAbortSignal\.(timeout|any)\b/, chrome: 103 },
  { name: 'checkVisibility', pattern: /\.checkVisibility\b/, chrome: 105 },
  { name: 'requestVideoFrameCallback', pattern: /\brequestVideoFrameCallback\b/, chrome: 83 },
  { name: 'scheduler', pattern: /\bscheduler\.(yield|postTask)\b/, chrome: 94 },
  { name: 'URL.canParse', pattern: /\bURL\.(canParse|parse)\(/, chrome: 120 },
];
/** Web APIs the code calls only where they exist, each with where it tests for it. */
const WEB_GUARDED: Record<string, string> = {
  userAgentData: 'qr-scanner reads navigator.userAgentData only when it is there',
  requestVideoFrameCallback: "qr-scanner tests `'requestVideoFrameCallback' in video`",
  checkVisibility: 'the focus traversal tests `typeof checkVisibility === "function"`',
  scheduler: 'the sync screen yields through scheduler.yield only when it is a function',
};

/** CSS doiuse does not know, by the declaration that uses it. */
const CSS_FEATURES: { name: string; chrome: number; matches: (d: Declaration) => boolean }[] = [
  // doiuse flags a flex gap only beside `display: flex` in the same rule.
  {
    name: 'gap outside a grid (flex gap)',
    chrome: 84,
    matches: (d) =>
      /^(gap|row-gap|column-gap)$/.test(d.prop) &&
      !(d.parent?.nodes ?? []).some(
        (n) => n.type === 'decl' && n.prop === 'display' && /grid/.test(n.value),
      ),
  },
  { name: 'inset', chrome: 87, matches: (d) => /^inset(-|$)/.test(d.prop) },
  { name: 'aspect-ratio', chrome: 88, matches: (d) => d.prop === 'aspect-ratio' },
  { name: 'the lh unit', chrome: 109, matches: (d) => /(^|[\s(,])[\d.]+r?lh\b/.test(d.value) },
  { name: 'color-mix()', chrome: 111, matches: (d) => /\bcolor-mix\(/.test(d.value) },
  {
    name: 'overflow: clip',
    chrome: 90,
    matches: (d) => /^overflow/.test(d.prop) && /\bclip\b/.test(d.value),
  },
  { name: 'color-scheme', chrome: 81, matches: (d) => d.prop === 'color-scheme' },
  { name: 'text-wrap', chrome: 114, matches: (d) => d.prop === 'text-wrap' },
];
/** Features kept without a fallback, and why that changes nothing a user sees. */
const CSS_ACCEPTED: Record<string, string> = {
  'color-scheme':
    'every surface is painted by the app; only the browser’s own controls would follow it, and the app draws none',
  'text-wrap': 'it balances a title’s lines; without it the same words break where they fit',
  // doiuse's own, by its caniuse name.
  'css-masks': 'every mask-image has its -webkit- twin, which Chromium 80 has',
  'css-overflow': 'caniuse marks overflow partial for `overflow: clip`, which CSS_FEATURES checks',
  'css-display-contents':
    'partial in every Chromium to this day (a button loses its role), so no older WebView differs',
  'extended-system-fonts': 'in a family list; a WebView without it takes the next family',
  // Checked below with their fallbacks, which doiuse cannot see.
  'flexbox-gap': 'CSS_FEATURES, with the margins of html.kiru-no-flex-gap',
  'css-focus-visible': 'allowed only in :not(), as the reset of a :focus rule',
};

/** Where flex layout has no gap, the page's root has this class (webview_polyfills.ts). */
const NO_FLEX_GAP = '.kiru-no-flex-gap';

/** A declaration an old WebView drops is fine where the same rule gives the property before. */
function hasFallback(d: Declaration, unsupported: (d: Declaration) => boolean): boolean {
  const before = d.parent?.nodes.slice(0, d.parent.nodes.indexOf(d)) ?? [];
  return before.some((n) => n.type === 'decl' && n.prop === d.prop && !unsupported(n));
}

/**
 * Inside `@supports`, a WebView applies a declaration only where it has what it needs; the
 * condition itself is a question, asked of any WebView.
 */
function insideSupports(node: PostcssNode | undefined): boolean {
  for (let at: PostcssNode | Root | undefined = node; at !== undefined; at = at.parent) {
    if (at.type === 'atrule' && (at as AtRule).name === 'supports') return true;
  }
  return false;
}

/** A flex gap in a rule whose every selector has its margins under NO_FLEX_GAP. */
function hasGapFallback(d: Declaration, tree: Root): boolean {
  if (d.parent?.type !== 'rule') return false;
  const fallbacks = new Set<string>();
  tree.walkRules((r) => {
    for (const s of r.selectors) {
      const container = new RegExp(`^\\${NO_FLEX_GAP}\\s+(.+?)\\s*>`).exec(s)?.[1];
      if (container !== undefined) fallbacks.add(container);
    }
  });
  return (d.parent as Rule).selectors.every((s) => fallbacks.has(s));
}

async function checkCss(css: string, from: string, fallbacks: Root): Promise<void> {
  const usages: string[] = [];
  const tree: Root = postcss.parse(css, { from });
  await postcss([
    doiuse({
      browsers: [query],
      ignore: Object.keys(CSS_ACCEPTED),
      onFeatureUsage: (usage: { message: string; usage: PostcssNode }) => {
        if (!insideSupports(usage.usage)) usages.push(usage.message);
      },
    }),
  ]).process(tree, { from });
  for (const message of usages) fail(`CSS: ${message}`);
  tree.walkRules((r) => {
    if (/:focus-visible/.test(r.selector.replace(/:not\([^)]*\)/g, ''))) {
      fail(`CSS ${from} ${r.selector}: :focus-visible needs Chromium 86; use :focus`);
    }
  });
  tree.walkDecls((d) => {
    for (const feature of CSS_FEATURES) {
      if (!feature.matches(d) || feature.chrome <= MIN_WEBVIEW_VERSION) continue;
      if (CSS_ACCEPTED[d.prop] !== undefined || hasFallback(d, feature.matches)) continue;
      if (insideSupports(d)) continue;
      if (feature.name.startsWith('gap') && hasGapFallback(d, fallbacks)) continue;
      const rule = d.parent?.type === 'rule' ? (d.parent as { selector: string }).selector : '';
      // An inline style's rule follows a comment naming its file and line.
      const before = d.parent?.type === 'rule' ? (d.parent as ChildNode).prev() : undefined;
      const where = before?.type === 'comment' ? ` at ${before.text}` : '';
      fail(
        `CSS ${from}${where} ${rule}: ${feature.name} needs Chromium ${feature.chrome} (${d.toString()})`,
      );
    }
  });
}

/** A style object as a CSS rule, and each nested one (`'&:hover': {…}`) as a rule of its own. */
function addRule(
  rules: string[],
  where: string,
  selector: string,
  style: ts.ObjectLiteralExpression,
  source: ts.SourceFile,
): void {
  const declarations: string[] = [];
  for (const p of style.properties) {
    if (!ts.isPropertyAssignment(p)) continue;
    if (ts.isObjectLiteralExpression(p.initializer)) {
      addRule(rules, where, '.x', p.initializer, source);
      continue;
    }
    const prop = p.name.getText(source).replace(/['"]/g, '');
    if (!/^-?-?[a-zA-Z][\w-]*$/.test(prop)) continue;
    // flexGap() and flexWrapGap() give the element the margins of html.kiru-no-flex-gap.
    if (selector === FLEX_GAP_HELPER && /^(gap|rowGap|columnGap)$/.test(prop)) continue;
    const kebab = prop.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    const value = p.initializer;
    // A value computed at run time stands as some length; so does each `${…}` of a template.
    const text = ts.isNumericLiteral(value)
      ? `${value.text}px`
      : ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value)
        ? value.text
        : ts.isTemplateExpression(value)
          ? value
              .getText(source)
              .slice(1, -1)
              .replace(/\$\{[^}]*\}/g, '1px')
          : '1px';
    declarations.push(`${kebab}: ${text}`);
  }
  rules.push(`/* ${where} */ ${selector} { ${declarations.join('; ')} }`);
}

const FLEX_GAP_HELPER = '.kiru-flex-gap-helper';

/** The element's own class as a selector, to find its rules in the style sheets. */
function classSelector(style: ts.JsxAttribute, source: ts.SourceFile): string {
  const className = style.parent.properties.find(
    (a): a is ts.JsxAttribute => ts.isJsxAttribute(a) && a.name.getText(source) === 'className',
  )?.initializer;
  if (className === undefined) return '.x';
  if (/\bflex(Wrap)?Gap\(/.test(className.getText(source))) return FLEX_GAP_HELPER;
  return ts.isStringLiteral(className) && /^[\w-]+$/.test(className.text)
    ? `.${className.text}`
    : '.x';
}

/** The screens' inline style objects (`style`, `sx`) as CSS rules, one per object. */
async function inlineStylesAsCss(): Promise<string> {
  const rules: string[] = [];
  const files = (await readdir(join(root, 'src'), { recursive: true })).filter(
    (f) => f.endsWith('.tsx') && !f.includes('.test.'),
  );
  for (const file of files) {
    const path = join(root, 'src', file);
    const text = await readFile(path, 'utf8');
    const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    const visit = (node: ts.Node): void => {
      if (
        ts.isJsxAttribute(node) &&
        ['style', 'sx'].includes(node.name.getText(source)) &&
        node.initializer !== undefined &&
        ts.isJsxExpression(node.initializer) &&
        node.initializer.expression !== undefined &&
        ts.isObjectLiteralExpression(node.initializer.expression)
      ) {
        const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
        const selector = classSelector(node, source);
        addRule(rules, `${file}:${line}`, selector, node.initializer.expression, source);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return rules.join('\n');
}

/** The code of a worker made from a string (`new Blob([\`…\`])`), which the bundler never sees. */
function workerSources(js: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isNewExpression(node) && node.expression.getText() === 'Blob') {
      const parts = node.arguments?.[0];
      if (parts !== undefined && ts.isArrayLiteralExpression(parts)) {
        for (const part of parts.elements) {
          if (ts.isNoSubstitutionTemplateLiteral(part) || ts.isStringLiteral(part)) {
            if (/\b(self|postMessage|onmessage)\b/.test(part.text)) found.push(part.text);
          }
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile('chunk.js', js, ts.ScriptTarget.Latest, true));
  return found;
}

/** es-check's command line, beside its module (its package exports no other path). */
const esCheckCli = fileURLToPath(new URL('../cli/index.js', import.meta.resolve('es-check')));

function esCheck(args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [esCheckCli, 'checkBrowser', ...args],
      { cwd: root, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => resolve(error === null ? '' : stdout + stderr),
    );
  });
}

const outDir = await mkdtemp(join(tmpdir(), 'kiru-webview-check-'));
try {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const assets = join(outDir, 'assets');
  const files = await readdir(assets);
  const chunks = files.filter((f) => f.endsWith('.js'));

  for (const feature of Object.keys(ES_POLYFILLED)) {
    if (!polyfilled(ES_POLYFILLED[feature] ?? '')) fail(`${feature} is allowed but not polyfilled`);
  }
  const allowed = [...Object.keys(ES_POLYFILLED), ...Object.keys(ES_GUARDED)].join(',');
  const common = ['--checkFeatures', `--browserslistQuery=${query}`, `--allowList=${allowed}`];
  const moduleReport = await esCheck([join(assets, '*.js'), '--module', ...common]);
  if (moduleReport !== '') fail(`es-check, the chunks:\n${moduleReport}`);

  const workers = join(outDir, 'workers');
  await mkdir(workers);
  let workerCount = 0;
  for (const chunk of chunks) {
    const js = await readFile(join(assets, chunk), 'utf8');
    for (const source of workerSources(js)) {
      await writeFile(join(workers, `${workerCount++}.js`), source);
    }
    for (const api of WEB_APIS) {
      if (api.chrome <= MIN_WEBVIEW_VERSION || !api.pattern.test(js)) continue;
      if (polyfilled(api.name) || WEB_GUARDED[api.name] !== undefined) continue;
      fail(`${chunk} calls ${api.name}, which needs Chromium ${api.chrome} and is not polyfilled`);
    }
  }
  if (workerCount > 0) {
    const workerReport = await esCheck([join(workers, '*.js'), ...common]);
    if (workerReport !== '') fail(`es-check, the workers made from strings:\n${workerReport}`);
  }

  const sheets: [string, string][] = [];
  for (const sheet of files.filter((f) => f.endsWith('.css'))) {
    sheets.push([sheet, await readFile(join(assets, sheet), 'utf8')]);
  }
  const allSheets = postcss.parse(sheets.map(([, css]) => css).join('\n'));
  for (const [sheet, css] of sheets) await checkCss(css, sheet, allSheets);
  await checkCss(await inlineStylesAsCss(), 'inline styles', allSheets);

  // The first screen's budget: what index.html loads before the app can draw.
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const startFiles = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1] ?? '',
  );
  let startBytes = 0;
  for (const file of startFiles) startBytes += gzipSync(await readFile(join(outDir, file))).length;
  const START_BUDGET = 75 * 1024;
  if (startBytes > START_BUDGET) {
    fail(`the first screen loads ${(startBytes / 1024).toFixed(1)} KB of gzip (budget 75 KB)`);
  }

  for (const message of failures) console.error(message);
  console.log(
    `webview: ${failures.length === 0 ? 'clean' : `${failures.length} problems`} for ${query} ` +
      `(${chunks.length} chunks, ${workerCount} workers, first screen ` +
      `${(startBytes / 1024).toFixed(1)} KB gzip)`,
  );
  process.exitCode = failures.length === 0 ? 0 : 1;
} finally {
  await rm(outDir, { recursive: true, force: true });
}
