import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// Refuses import cycles among the modules that ship (the page and the host), resolved the way
// the type checker resolves them: a cycle makes a module's value undefined while its partner
// loads, and ties layers that should stand one on the other. Type-only imports count too, since
// they tie the layers all the same.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const options: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
};

const isModule = (name: string) => /\.tsx?$/.test(name) && !/\.(test|d)\.tsx?$/.test(name);
const sources = (folder: string): string[] =>
  readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'test_support' ? [] : sources(path);
    return isModule(entry.name) ? [path] : [];
  });

const files = [...sources(join(root, 'src')), ...sources(join(root, 'host/src'))];
const known = new Set(files);
const imports = new Map<string, string[]>();
for (const file of files) {
  const { importedFiles } = ts.preProcessFile(ts.sys.readFile(file) ?? '', true, true);
  imports.set(
    file,
    importedFiles.flatMap(({ fileName }) => {
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
      return resolved !== undefined && known.has(resolved.resolvedFileName)
        ? [resolved.resolvedFileName]
        : [];
    }),
  );
}

// Tarjan's strongly connected components: every component of more than one node is a cycle.
function cyclesOf(graph: Map<string, Set<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    const own = counter++;
    index.set(node, own);
    low.set(node, own);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) visit(next);
      if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) ?? own, low.get(next) ?? own));
      }
    }
    if (low.get(node) !== own) return;
    const component: string[] = [];
    for (let member = stack.pop(); member !== undefined; member = stack.pop()) {
      onStack.delete(member);
      component.push(member);
      if (member === node) break;
    }
    if (component.length > 1) found.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

// The same graph seen at three grains: modules, folders, and features (each feature whole).
const grains: [string, (file: string) => string][] = [
  ['module', (file) => relative(root, file)],
  ['folder', (file) => relative(root, dirname(file))],
  ['feature', (file) => /^src\/features\/[^/]+/.exec(relative(root, file))?.[0] ?? ''],
];
let failed = 0;
for (const [grain, group] of grains) {
  const graph = new Map<string, Set<string>>();
  for (const [file, targets] of imports) {
    const from = group(file);
    if (from === '') continue;
    const edges = graph.get(from) ?? new Set<string>();
    graph.set(from, edges);
    for (const target of targets) {
      const to = group(target);
      if (to !== '' && to !== from) edges.add(to);
    }
  }
  for (const cycle of cyclesOf(graph)) {
    failed++;
    const edges = cycle.flatMap((from) =>
      [...imports].flatMap(([file, targets]) =>
        group(file) !== from
          ? []
          : targets
              .filter((t) => group(t) !== from && cycle.includes(group(t)))
              .map((t) => `  ${relative(root, file)} -> ${relative(root, t)}`),
      ),
    );
    console.error(`Import cycle among ${grain}s ${cycle.join(', ')}:\n${edges.join('\n')}\n`);
  }
}
console.log(`cycles: ${failed} among ${files.length} modules, their folders and features`);
process.exitCode = failed === 0 ? 0 : 1;
