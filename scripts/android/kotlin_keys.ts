// What the Kotlin of the KiruVpn plugin reads from the page and writes to it, found in its source:
// for each @PluginMethod the keys it reads from its call (`call.getString("x")`, `getLong`, …,
// `requireString(call, "x")`) and the keys of what it resolves the call with, for each event the
// keys of what it hands `notifyListeners`. A written key is a `.put("x", …)` of the expression
// itself, of the functions it calls (in the same file, or in the file of the receiver's class), or
// of the local values it names.

export interface KotlinKeys {
  methods: Record<string, { options: string[]; result: string[] }>;
  events: Record<string, string[]>;
}

/** The keys a side uses, as the table of src/platform/capacitor/kiru_vpn_plugin/plugin_keys.ts. */
export interface ExpectedKeys {
  methods: Readonly<
    Record<
      string,
      {
        readonly options: readonly string[];
        readonly result: readonly string[];
        readonly unreadOnAndroid?: readonly string[];
      }
    >
  >;
  events: Readonly<Record<string, readonly string[]>>;
}

const READ = [
  /\.get(?:String|Int|Boolean|Array|Long|Double|Float|Object|JSObject)\(\s*"(\w+)"/g,
  /\brequire\w*\(\s*call\s*,\s*"(\w+)"/g,
];
const WRITE = /\.put\(\s*"(\w+)"/g;
/** The start of a class member: a declaration, an annotation or a comment, indented once. */
const MEMBER_START =
  /^ {4}(?:@|\/\*\*|\/\/|(?:(?:private|override|internal|public|protected|lateinit|const)\s+)*(?:fun|val|var|object|class|companion)\b)/;

interface Source {
  /** The functions of the file by name, each with its whole text. */
  functions: Map<string, string>;
  /** The declared class of each property: `installedApps: InstalledAppsReader`. */
  propertyTypes: Map<string, string>;
  members: string[];
  text: string;
}

function parse(text: string): Source {
  const members: string[] = [];
  let current: string[] = [];
  for (const line of text.split('\n')) {
    if (MEMBER_START.test(line) && current.length > 0) {
      members.push(current.join('\n'));
      current = [];
    }
    current.push(line);
  }
  members.push(current.join('\n'));
  const functions = new Map<string, string>();
  for (const member of members) {
    const name = /^\s*(?:\w+\s+)*fun\s+(\w+)\s*\(/.exec(member)?.[1];
    if (name !== undefined && !functions.has(name)) functions.set(name, member);
  }
  const propertyTypes = new Map<string, string>();
  for (const [, name, type] of text.matchAll(/\b(?:val|var)\s+(\w+)\s*:\s*([A-Z]\w*)/g)) {
    if (name !== undefined && type !== undefined) propertyTypes.set(name, type);
  }
  return { functions, propertyTypes, members, text };
}

/** The text between the parenthesis at `open` and the one that closes it. */
function argumentsAt(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const char = text[i];
    if (char === '(') depth++;
    else if (char === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  return text.slice(open + 1);
}

/** The arguments of every call of `callee` (such as `call.resolve`) in `text`. */
function callArguments(text: string, callee: string): string[] {
  const found: string[] = [];
  const pattern = new RegExp(`(?<![\\w.])${callee.replace('.', '\\.')}\\(`, 'g');
  for (const match of text.matchAll(pattern)) {
    found.push(argumentsAt(text, match.index + match[0].length - 1));
  }
  return found;
}

/** `text` cut into its arguments at the commas outside parentheses, brackets and braces. */
function splitArguments(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i] ?? '';
    if ('([{'.includes(char)) depth++;
    else if (')]}'.includes(char)) depth--;
    else if (char === ',' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(text.slice(start).trim());
  return parts.filter((part) => part !== '');
}

/** What `val name =` holds in `scope`: the rest of its line and the lines that continue it. */
function localValue(scope: string, name: string): string | null {
  const match = new RegExp(`\\bval\\s+${name}\\s*(?::[^=\\n]*)?=`).exec(scope);
  if (match === null) return null;
  const lines = scope.slice(match.index + match[0].length).split('\n');
  const taken = [lines[0] ?? ''];
  for (const line of lines.slice(1)) {
    if (!/^\s*(?:\.|\?:)/.test(line)) break;
    taken.push(line);
  }
  return taken.join('\n');
}

class KeyFinder {
  private readonly sources: Map<string, Source>;

  constructor(files: ReadonlyMap<string, string>) {
    this.sources = new Map([...files].map(([name, text]) => [name, parse(text)]));
  }

  source(file: string): Source {
    const source = this.sources.get(file);
    if (source === undefined) throw new Error(`no Kotlin file ${file}.kt`);
    return source;
  }

  /** The keys `expression`, read in `file` within `scope`, writes: at every depth it builds. */
  writes(expression: string, file: string, scope: string, seen = new Set<string>()): Set<string> {
    const keys = new Set([...expression.matchAll(WRITE)].map((m) => m[1] ?? ''));
    const add = (more: Set<string>) => more.forEach((key) => keys.add(key));
    const source = this.source(file);
    for (const match of expression.matchAll(/(?<![\w.])(?:(\w+)\.)?(\w+)\s*\(/g)) {
      const [, receiver, name] = match;
      if (name === undefined) continue;
      const owner = this.ownerOf(receiver, source, file);
      const body = owner === null ? undefined : this.sources.get(owner)?.functions.get(name);
      const visit = `${owner}.${name}`;
      if (owner === null || body === undefined || seen.has(visit)) continue;
      seen.add(visit);
      add(this.writes(body, owner, body, seen));
    }
    for (const [, name] of expression.matchAll(/(?<![\w.])([a-z]\w*)\b(?!\s*\()/g)) {
      const visit = `${file}:${name}`;
      const value = name === undefined || seen.has(visit) ? null : localValue(scope, name);
      if (value === null) continue;
      seen.add(visit);
      add(this.writes(value, file, scope, seen));
    }
    return keys;
  }

  /** The keys `text` reads from a call, through the functions of `file` it calls. */
  reads(text: string, file: string, seen = new Set<string>()): Set<string> {
    const keys = new Set(READ.flatMap((pattern) => [...text.matchAll(pattern)].map((m) => m[1] ?? '')));
    const source = this.source(file);
    for (const [, name] of text.matchAll(/(?<![\w.])(\w+)\s*\(/g)) {
      const body = name === undefined ? undefined : source.functions.get(name);
      if (name === undefined || body === undefined || seen.has(name)) continue;
      seen.add(name);
      this.reads(body, file, seen).forEach((key) => keys.add(key));
    }
    return keys;
  }

  /** The file whose function a call names: its own without a receiver, else the receiver's class. */
  private ownerOf(receiver: string | undefined, source: Source, file: string): string | null {
    if (receiver === undefined) return file;
    if (this.sources.has(receiver)) return receiver;
    const type = source.propertyTypes.get(receiver);
    return type !== undefined && this.sources.has(type) ? type : null;
  }
}

/** The keys the plugin of `pluginFile` reads and writes, from `files` (class name → source). */
export function kotlinPluginKeys(
  files: ReadonlyMap<string, string>,
  pluginFile = 'KiruVpnPlugin',
): KotlinKeys {
  const finder = new KeyFinder(files);
  const plugin = finder.source(pluginFile);
  const methods: KotlinKeys['methods'] = {};
  for (const [, name] of plugin.text.matchAll(/@PluginMethod\s+fun\s+(\w+)\s*\(/g)) {
    const member = name === undefined ? undefined : plugin.functions.get(name);
    if (name === undefined || member === undefined) continue;
    const result = new Set<string>();
    for (const args of callArguments(member, 'call.resolve')) {
      finder.writes(args, pluginFile, member).forEach((key) => result.add(key));
    }
    methods[name] = {
      options: [...finder.reads(member, pluginFile)].sort(),
      result: [...result].sort(),
    };
  }
  const constants = new Map(
    [...plugin.text.matchAll(/const\s+val\s+(\w+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1], m[2]]),
  );
  const events: KotlinKeys['events'] = {};
  for (const member of plugin.members) {
    for (const args of callArguments(member, 'notifyListeners')) {
      const [event = '', data = ''] = splitArguments(args);
      const name = /^"([^"]*)"$/.exec(event)?.[1] ?? constants.get(event) ?? event;
      const keys = new Set([...(events[name] ?? []), ...finder.writes(data, pluginFile, member)]);
      events[name] = [...keys].sort();
    }
  }
  return { methods, events };
}

function differences(what: string, kotlin: readonly string[], wanted: readonly string[]): string[] {
  const missing = wanted.filter((key) => !kotlin.includes(key));
  const extra = kotlin.filter((key) => !wanted.includes(key));
  if (missing.length === 0 && extra.length === 0) return [];
  const said: string[] = [];
  if (missing.length > 0) said.push(`only in TypeScript [${missing.join(', ')}]`);
  if (extra.length > 0) said.push(`only in Kotlin [${extra.join(', ')}]`);
  return [`${what}: ${said.join(', ')}`];
}

/** One line per key that the Kotlin and the TypeScript table do not share. */
export function keyFaults(kotlin: KotlinKeys, expected: ExpectedKeys): string[] {
  const faults = [
    ...differences('plugin methods', Object.keys(kotlin.methods), Object.keys(expected.methods)),
    ...differences('events', Object.keys(kotlin.events), Object.keys(expected.events)),
  ];
  for (const [method, keys] of Object.entries(expected.methods)) {
    const found = kotlin.methods[method];
    if (found === undefined) continue;
    const read = keys.options.filter((key) => !(keys.unreadOnAndroid ?? []).includes(key));
    faults.push(...differences(`${method} options`, found.options, read));
    faults.push(...differences(`${method} answer`, found.result, keys.result));
  }
  for (const [event, keys] of Object.entries(expected.events)) {
    const found = kotlin.events[event];
    if (found !== undefined) faults.push(...differences(`${event} event data`, found, keys));
  }
  return faults;
}
