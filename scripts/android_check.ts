// Checks the Android side as far as a machine without an Android SDK can: that Capacitor's sync
// runs and leaves the committed project as it is, that the manifest, the Capacitor configuration
// and the Gradle files hold what the app needs (and no more permissions), that the Capacitor
// adapters type-check against the ports, that every Kotlin file compiles with the Kotlin compiler
// of android/build.gradle (the npm package kotlin-compiler) against the stubs of
// android/compile-stubs, that the compiled KiruVpn plugin offers the methods, events, rejection
// codes, stages and CSS variables the TypeScript side expects, that its source reads and writes
// the keys of src/platform/capacitor/kiru_vpn_plugin/plugin_keys.ts, and that the JVM tests pass.
// Needs a JDK (javac and java, 17 or newer) and Debian's junit4.
//
// Run with `npm run android:check`. Prints one line per check and a closing count; exits 1 when
// any check fails.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import capacitorConfig from '../capacitor.config';
import { nativeCodeFaults } from './android/native_codes';
import { PERMISSION_DENIED_CODE } from '../host/src/tunnel/wg_quick_backend';
import { TUNNEL_ERROR_CODES, TUNNEL_STAGES } from '../src/platform/ports';
import {
  KIRU_VPN_PLUGIN_NAME,
  SAFE_AREA_VARIABLES,
} from '../src/platform/capacitor/kiru_vpn_plugin/definitions';
import { KIRU_VPN_PLUGIN_KEYS } from '../src/platform/capacitor/kiru_vpn_plugin/plugin_keys';
import { keyFaults, kotlinPluginKeys } from './android/kotlin_keys';

/**
 * Derived from the script's own location, so the paths below and the default working directory of
 * run() hold whatever folder the script is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(root, 'android');
const app = join(android, 'app');
const res = join(app, 'src/main/res');
const kotlinDir = join(app, 'src/main/java/raz/evoduvi/zuz');

const APP_ID = 'raz.evoduvi.zuz';
/**
 * An ES module has no require of its own. This one loads jsdom and the package.json of
 * kotlin-compiler, and finds the folder that package is installed in.
 */
const require = createRequire(import.meta.url);
/**
 * Attributes are looked up by these namespace URIs, not by the prefixes a manifest happens to
 * write, so they must equal the xmlns values exactly.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

/** The permissions the features need: network, local address, camera, notifications, boot. */
const PERMISSIONS = [
  'android.permission.INTERNET',
  // "Conectar al encender".
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
  // The kill timer's alarm, exact in Doze where the user allows it.
  'android.permission.SCHEDULE_EXACT_ALARM',
];
/** Declared by plugins for features the app does not use; the app's manifest removes them. */
const REMOVED_PERMISSIONS = ['android.permission.WAKE_LOCK'];

// The methods and events of the plugin, with the keys of their options, answers and data.
const PLUGIN_METHODS = Object.keys(KIRU_VPN_PLUGIN_KEYS.methods);
const PLUGIN_EVENTS = Object.keys(KIRU_VPN_PLUGIN_KEYS.events);

// ---------------------------------------------------------------------------------------------

const results: Array<{ name: string; ok: boolean; detail: string }> = [];

/**
 * Runs the body at once, so the checks execute in the order they are written and later ones may
 * rely on what earlier ones left behind. A throw becomes a failed result and the script goes on to
 * the next check. A returned string becomes the detail printed after the name. The body must be
 * synchronous: the rejection of a promise would escape this try, and the check would be recorded
 * as passed.
 */
function check(name: string, run: () => string | void): void {
  try {
    const detail = run() ?? '';
    results.push({ name, ok: true, detail });
    console.log(`✓ ${name}${detail ? ` — ${detail}` : ''}`);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    results.push({ name, ok: false, detail });
    console.log(`✗ ${name} — ${detail}`);
  }
}

/**
 * Throws for check() to catch, which ends the check at its first unmet condition. It is not a
 * TypeScript assertion, so a value tested here is not narrowed afterwards; that is why callers
 * still write ?. and ! on values they have just tested. The message is built before the call, even
 * when the condition holds, so building it must not throw.
 */
function expect(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Compares by membership in both directions, so neither order nor repeated items matter. With
 * actual [A, A, C] and wanted [A, B], the message reports missing [B] and extra [C]; with actual
 * [A, A] and wanted [A] it passes.
 */
function sameSet(actual: readonly string[], wanted: readonly string[], what: string): void {
  const missing = wanted.filter((item) => !actual.includes(item));
  const extra = actual.filter((item) => !wanted.includes(item));
  expect(
    missing.length === 0 && extra.length === 0,
    `${what}: missing [${missing.join(', ')}], extra [${extra.join(', ')}]`,
  );
}

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

/**
 * Starts the command without a shell, so the arguments need no quoting. A non-zero exit throws,
 * and because stdout and stderr are piped, the error carries both as text, which commandOutput()
 * relies on. Only stdout is returned on success.
 */
function run(command: string, args: string[], cwd = root): string {
  return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

// jsdom ships no type declarations; its DOMParser is the standard one.
const { JSDOM } = require('jsdom') as {
  JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } };
};
/**
 * The inner new builds a JSDOM window, the outer one builds a parser from that window's DOMParser
 * class. One parser serves every XML file read below.
 */
const parser = new new JSDOM('').window.DOMParser();

function parseXml(path: string): Document {
  // A DOMParser does not throw on malformed XML: it returns a document holding a parsererror
  // element, so without the next line a broken file would be searched as if it were merely missing
  // its entries.
  const doc = parser.parseFromString(read(path), 'text/xml');
  expect(doc.getElementsByTagName('parsererror').length === 0, `${path} is not well-formed XML`);
  return doc;
}

function attr(element: Element, name: string, ns = ANDROID_NS): string | null {
  // An absent attribute gives null, unlike one set to an empty string. Some checks depend on that
  // difference, such as the one that wants usesCleartextTraffic not set at all.
  return element.getAttributeNS(ns, name);
}

/** The file of a resource reference such as "@drawable/tv_banner", in any qualifier folder. */
function resourceFiles(reference: string): string[] {
  const match = /^@(\w+)\/(\w+)$/.exec(reference);
  if (!match) return [];
  const [, type, name] = match;
  return readdirSync(res, { withFileTypes: true })
    .filter(
      (entry) => entry.isDirectory() && (entry.name === type || entry.name.startsWith(`${type}-`)),
    )
    .flatMap((entry) =>
      readdirSync(join(res, entry.name))
        .filter((file) => file.replace(/\..*$/, '') === name)
        .map((file) => join(res, entry.name, file)),
    );
}

// ---------------------------------------------------------------------------------------------

check('capacitor.config.ts names the app', () => {
  expect(capacitorConfig.appId === APP_ID, `appId is ${capacitorConfig.appId}`);
  expect(capacitorConfig.appName === 'KIRU VPN', `appName is ${capacitorConfig.appName}`);
  expect(capacitorConfig.webDir === 'dist', `webDir is ${capacitorConfig.webDir}`);
});

/** The content hash of every file of android/ that git does not ignore. */
function androidFiles(): Map<string, string> {
  // Tracked files and new files that are not ignored are both listed. Git still lists a tracked
  // file that was deleted from disk, so the existsSync filter drops it; reading it for its hash
  // would otherwise throw.
  const paths = run('git', [
    'ls-files',
    '--cached',
    '--others',
    '--exclude-standard',
    '--',
    'android',
  ])
    .split('\n')
    .filter((path) => path !== '' && existsSync(join(root, path)));
  return new Map(
    paths.map((path) => [
      path,
      createHash('sha256')
        .update(readFileSync(join(root, path)))
        .digest('hex'),
    ]),
  );
}

check('npx cap sync android runs and changes nothing in the project', () => {
  // The sync copies the built page into the Android project, so dist must exist first. A build
  // that is already there is used as it stands.
  if (!existsSync(join(root, 'dist/index.html'))) run('npx', ['vite', 'build']);
  const before = androidFiles();
  run('npx', ['cap', 'sync', 'android']);
  const after = androidFiles();
  // Taking the paths of both snapshots also catches files the sync added or deleted: such a path
  // has undefined on one side and a hash on the other, so the two differ.
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
    (path) => before.get(path) !== after.get(path),
  );
  expect(changed.length === 0, `the sync rewrote ${changed.join(', ')}: commit what it generates`);
  // Read after the sync, which writes this list of the plugins it found.
  const plugins = JSON.parse(read(join(app, 'src/main/assets/capacitor.plugins.json'))) as Array<{
    pkg: string;
  }>;
  return `${plugins.length} plugins: ${plugins.map((plugin) => plugin.pkg).join(', ')}`;
});

const manifestPath = join(app, 'src/main/AndroidManifest.xml');

check('the manifest asks for the permissions the features need and no more', () => {
  const doc = parseXml(manifestPath);
  const declared = [...doc.getElementsByTagName('uses-permission')];
  // An entry marked tools:node="remove" asks for nothing: it tells the manifest merger to drop a
  // permission that a library brings in. Counting it with the others would report it as an extra
  // permission.
  const kept = declared.filter((element) => attr(element, 'node', TOOLS_NS) !== 'remove');
  const removed = declared.filter((element) => attr(element, 'node', TOOLS_NS) === 'remove');
  sameSet(
    kept.map((element) => attr(element, 'name') ?? ''),
    PERMISSIONS,
    'permissions',
  );
  sameSet(
    removed.map((element) => attr(element, 'name') ?? ''),
    REMOVED_PERMISSIONS,
    'removed permissions',
  );
});

check('the manifest serves phones and TVs', () => {
  const doc = parseXml(manifestPath);
  const features = new Map(
    [...doc.getElementsByTagName('uses-feature')].map((element) => [
      attr(element, 'name'),
      attr(element, 'required'),
    ]),
  );
  for (const feature of [
    'android.hardware.touchscreen',
    'android.software.leanback',
    // CAMERA implies both camera features as required unless they are declared otherwise.
    'android.hardware.camera',
    'android.hardware.camera.autofocus',
  ]) {
    // A feature that is not declared gives undefined and one without the attribute gives null.
    // Both fail here, as they should, because Android takes a declared feature as required unless
    // told otherwise.
    expect(features.get(feature) === 'false', `${feature} must be declared with required="false"`);
  }
  const activity = [...doc.getElementsByTagName('activity')].find(
    (element) => attr(element, 'name') === '.MainActivity',
  );
  expect(activity !== undefined, 'no .MainActivity');
  const filters = [...(activity?.getElementsByTagName('intent-filter') ?? [])].map((filter) => ({
    actions: [...filter.getElementsByTagName('action')].map((element) => attr(element, 'name')),
    categories: [...filter.getElementsByTagName('category')].map((element) =>
      attr(element, 'name'),
    ),
  }));
  for (const category of [
    'android.intent.category.LAUNCHER',
    'android.intent.category.LEANBACK_LAUNCHER',
  ]) {
    // Action and category must sit in the same intent filter. MAIN in one filter and
    // LEANBACK_LAUNCHER in another do not make a launcher entry, which is why the filters are kept
    // apart above.
    expect(
      filters.some(
        (filter) =>
          filter.actions.includes('android.intent.action.MAIN') &&
          filter.categories.includes(category),
      ),
      `no MAIN/${category} entry`,
    );
  }
  const application = doc.getElementsByTagName('application')[0];
  const banner = application ? attr(application, 'banner') : null;
  expect(banner !== null, 'the application has no TV banner');
  expect(resourceFiles(banner ?? '').length > 0, `${banner} does not exist`);
});

check('the manifest can see the launchable apps', () => {
  const doc = parseXml(manifestPath);
  const intents = [...doc.getElementsByTagName('queries')].flatMap((queries) => [
    ...queries.getElementsByTagName('intent'),
  ]);
  // Only the first action and category of each intent are looked at. When one is absent, the name
  // is read from the intent element itself; with no android:name there the result is null, which
  // matches nothing, so an incomplete intent simply does not count.
  const seen = intents.map((intent) => ({
    action: attr(intent.getElementsByTagName('action')[0] ?? intent, 'name'),
    category: attr(intent.getElementsByTagName('category')[0] ?? intent, 'name'),
  }));
  expect(
    seen.some(
      (intent) =>
        intent.action === 'android.intent.action.MAIN' &&
        intent.category === 'android.intent.category.LAUNCHER',
    ),
    'no <queries> intent for MAIN/LAUNCHER',
  );
});

check('the manifest starts the tunnel at boot, by always-on VPN and from a quick tile', () => {
  const doc = parseXml(manifestPath);
  const application = doc.getElementsByTagName('application')[0]!;
  expect(
    attr(application, 'name') === '.KiruVpnApplication',
    'the application is not KiruVpnApplication',
  );
  // Names are compared as the manifest writes them, so a component declared by its full class name
  // would not be found under the short form with a leading dot.
  const named = (tag: string, name: string) =>
    [...doc.getElementsByTagName(tag)].find((element) => attr(element, 'name') === name);
  const actions = (element: Element | undefined) =>
    [...(element?.getElementsByTagName('action') ?? [])].map((action) => attr(action, 'name'));
  const boot = named('receiver', '.BootReceiver');
  // This has to come before the lines that use boot!, since they rely on it having thrown when the
  // receiver is absent.
  expect(boot !== undefined, 'no BootReceiver');
  expect(attr(boot!, 'exported') === 'false', 'BootReceiver must not be exported');
  expect(
    actions(boot).includes('android.intent.action.BOOT_COMPLETED'),
    'BootReceiver does not hear BOOT_COMPLETED',
  );
  const vpn = named('service', 'com.wireguard.android.backend.GoBackend$VpnService');
  // With no such service the list is empty and alwaysOn is false, so a missing service and missing
  // meta-data fail with the same message.
  const alwaysOn = [...(vpn?.getElementsByTagName('meta-data') ?? [])].some(
    (meta) =>
      attr(meta, 'name') === 'android.net.VpnService.SUPPORTS_ALWAYS_ON' &&
      attr(meta, 'value') === 'true',
  );
  expect(alwaysOn, 'the VPN service does not say it supports always-on');
  const tile = named('service', '.VpnTileService');
  expect(
    tile !== undefined &&
      attr(tile, 'permission') === 'android.permission.BIND_QUICK_SETTINGS_TILE' &&
      actions(tile).includes('android.service.quicksettings.action.QS_TILE'),
    'no quick settings tile bound by the system only',
  );
  for (const file of ['KiruVpnApplication', 'BootReceiver', 'VpnTileService']) {
    expect(existsSync(join(kotlinDir, `${file}.kt`)), `${file}.kt is missing`);
  }
});

check('cleartext HTTP comes only from the documented network security config', () => {
  const doc = parseXml(manifestPath);
  const application = doc.getElementsByTagName('application')[0];
  expect(application !== undefined, 'no <application>');
  if (!application) return;
  // Any value fails, even "false": the setting must be absent so that there is one place that
  // decides.
  expect(
    attr(application, 'usesCleartextTraffic') === null,
    'usesCleartextTraffic is set; the network security config decides',
  );
  const reference = attr(application, 'networkSecurityConfig');
  expect(reference === '@xml/network_security_config', `networkSecurityConfig is ${reference}`);
  const configPath = join(res, 'xml/network_security_config.xml');
  const config = parseXml(configPath);
  const base = config.getElementsByTagName('base-config')[0];
  expect(
    base?.getAttribute('cleartextTrafficPermitted') === 'true',
    'sync needs cleartext in base-config',
  );
  // Searches the raw text rather than the parsed document, so a mention in an XML comment is
  // enough.
  expect(
    read(configPath).includes('54321'),
    'the config must say why cleartext is allowed (device sync)',
  );
  const anchors = [...config.getElementsByTagName('certificates')].map(
    (element) => element.getAttribute('src') ?? '',
  );
  // Certificates are gathered from every section of the config, so a user anchor added for a
  // single domain or for debugging shows up as extra. Several entries for "system" pass, because
  // repeats do not count.
  sameSet(anchors, ['system'], 'trust anchors');
});

/**
 * The first Chromium with every feature of a build target (and crypto.randomUUID, 92); a
 * chromeN target polyfills what its Chromium lacks.
 */
const WEBVIEW_FOR_TARGET: Record<string, number> = {
  es2020: 92,
  es2021: 92,
  es2022: 94,
  chrome80: 80,
};

check('an older WebView than the build needs shows a page of its own, not a blank screen', () => {
  // The config is read as text, so the target has to be a literal in single quotes. Anything else
  // leaves an empty target, which has no entry in the table and fails just below. For es2022 the
  // table gives 94, so a minWebViewVersion of 92 fails and 94 passes. A new build target needs its
  // own table entry first.
  const target = /target: '(es\d+|chrome\d+)'/.exec(read(join(root, 'vite.config.ts')))?.[1] ?? '';
  const needed = WEBVIEW_FOR_TARGET[target];
  expect(needed !== undefined, `no known WebView version for the build target "${target}"`);
  const configured = capacitorConfig.android?.minWebViewVersion;
  expect(
    configured !== undefined && configured >= (needed ?? 0),
    `android.minWebViewVersion is ${configured}; ${target} needs ${needed}`,
  );
  const errorPath = capacitorConfig.server?.errorPath ?? '';
  expect(errorPath !== '', 'server.errorPath is not set: Capacitor would only log');
  // Vite copies public/ to the root of its output, so a path relative to the web root is looked
  // for there.
  expect(existsSync(join(root, 'public', errorPath)), `public/${errorPath} does not exist`);
  return `WebView ${configured} for ${target}`;
});

check('the notification icon is a vector drawable', () => {
  const smallIcon = (
    capacitorConfig.plugins?.LocalNotifications as { smallIcon?: string } | undefined
  )?.smallIcon;
  expect(smallIcon === 'ic_notification', `LocalNotifications.smallIcon is ${smallIcon}`);
  const files = resourceFiles('@drawable/ic_notification');
  // Exactly one file is allowed in all the drawable folders, so a bitmap variant for one density
  // beside the vector fails as well.
  expect(files.length === 1 && files[0]?.endsWith('.xml') === true, `found ${files.join(', ')}`);
  expect(parseXml(files[0] ?? '').documentElement.tagName === 'vector', 'not a <vector>');
});

check('Gradle builds the app id with Kotlin and the WireGuard tunnel library', () => {
  const gradle = read(join(app, 'build.gradle'));
  const variables = read(join(android, 'variables.gradle'));
  const rootGradle = read(join(android, 'build.gradle'));
  expect(gradle.includes(`applicationId "${APP_ID}"`), 'applicationId');
  expect(gradle.includes(`namespace "${APP_ID}"`), 'namespace');
  expect(
    gradle.includes('implementation "com.wireguard.android:tunnel:$wireguardTunnelVersion"'),
    'no com.wireguard.android:tunnel dependency',
  );
  const version = /wireguardTunnelVersion = '([^']*)'/.exec(variables)?.[1];
  expect(version !== undefined, 'wireguardTunnelVersion is not set in variables.gradle');
  // Three plain numbers are required: '1.2.3' passes, while '1.2.+' fails because Gradle could
  // resolve it to a different release later.
  expect(/^\d+\.\d+\.\d+$/.test(version ?? ''), `the tunnel library is not pinned: ${version}`);
  // If the setting is not found, Number(undefined) is NaN, and NaN >= 24 is false, so a missing
  // line fails instead of slipping through.
  const minSdk = Number(/minSdkVersion = (\d+)/.exec(variables)?.[1]);
  expect(minSdk >= 24, `minSdkVersion ${minSdk}: the tunnel library needs 24`);
  expect(
    gradle.includes('coreLibraryDesugaringEnabled true'),
    'the tunnel library needs desugaring',
  );
  expect(gradle.includes("apply plugin: 'org.jetbrains.kotlin.android'"), 'Kotlin is not applied');
  expect(rootGradle.includes('kotlin-gradle-plugin'), 'no Kotlin Gradle plugin on the classpath');
  return `tunnel ${version}, minSdk ${minSdk}`;
});

check('the Capacitor adapters type-check against the ports and the plugin definitions', () => {
  const dir = join(root, 'node_modules/.cache/kiru-android-check');
  mkdirSync(dir, { recursive: true });
  // The generated config lies deep under node_modules, and TypeScript resolves its paths from the
  // folder it is in, so those written into it are absolute.
  const tsconfig = join(dir, 'tsconfig.json');
  writeFileSync(
    tsconfig,
    JSON.stringify({
      extends: join(root, 'tsconfig.tools.json'),
      include: [join(root, 'src/platform/capacitor'), join(root, 'scripts/android_check.ts')],
    }),
  );
  try {
    run('npx', ['tsc', '--noEmit', '-p', tsconfig]);
  } catch (error) {
    // tsc prints its diagnostics on stdout, and the error's own message would say little more than
    // that the command failed.
    const output = (error as { stdout?: string }).stdout ?? String(error);
    throw new Error(output.trim().split('\n').slice(0, 20).join('\n'));
  }
});

// ---------------------------------------------------------------------------------------------
// The Kotlin, compiled with the real compiler

const kotlinHome = dirname(require.resolve('kotlin-compiler/package.json'));
const kotlinStdlib = join(kotlinHome, 'lib/kotlin-stdlib.jar');
const JUNIT_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const stubsDir = join(android, 'compile-stubs');
/**
 * Created as the script loads and removed near its end. The stub classes and the compiled Kotlin
 * go into separate folders so that a later step can put one on its classpath without the other.
 */
const build = mkdtempSync(join(tmpdir(), 'kiru-kotlin-'));
const stubClasses = join(build, 'stubs');
const kotlinClasses = join(build, 'classes');
/**
 * Set once kotlinc has succeeded. The checks that run the compiled classes test it first, so a
 * compile error gives them a short failure of their own rather than a confusing one from java.
 */
let compiled = false;

/** Every file under `dir` whose name ends with `suffix`. */
function filesUnder(dir: string, suffix: string): string[] {
  // With a recursive listing, an entry's name is only its last part, so the path is joined from
  // the folder that holds it. Sorting keeps the order the same between runs.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** What a failed command printed, cut to its first lines. */
function commandOutput(error: unknown): string {
  // A command that could not be started at all, for instance because it is not installed, has
  // printed nothing, so the error itself is shown instead.
  const { stdout, stderr } = error as { stdout?: string; stderr?: string };
  const printed = `${stdout ?? ''}\n${stderr ?? ''}`.trim();
  return (printed === '' ? String(error) : printed).split('\n').slice(0, 30).join('\n');
}

function runOrThrow(command: string, args: string[]): string {
  try {
    return run(command, args);
  } catch (error) {
    throw new Error(commandOutput(error));
  }
}

check('the Kotlin compiler is the version android/build.gradle names, with a JDK and JUnit', () => {
  const wanted = /ext\.kotlin_version = '([\d.]+)'/.exec(read(join(android, 'build.gradle')))?.[1];
  expect(wanted !== undefined, 'android/build.gradle sets no ext.kotlin_version');
  const declared = (
    JSON.parse(read(join(root, 'package.json'))) as { devDependencies?: Record<string, string> }
  ).devDependencies?.['kotlin-compiler'];
  // The strings must be identical, so a range such as one starting with ^ fails even if it would
  // install the right compiler. The installed copy is compared separately, since node_modules may
  // lag behind package.json.
  expect(
    declared === wanted,
    `package.json asks for kotlin-compiler ${declared}, Gradle for ${wanted}`,
  );
  const installed = (require('kotlin-compiler/package.json') as { version: string }).version;
  expect(
    installed === wanted,
    `kotlin-compiler ${installed} is installed (npm ci installs ${wanted})`,
  );
  const javac = runOrThrow('javac', ['-version']).trim();
  // "javac 21.0.2" gives 21. Output in another form gives NaN, which fails the comparison.
  expect(Number(/javac (\d+)/.exec(javac)?.[1]) >= 17, `${javac}: a JDK 17 or newer is needed`);
  const missing = JUNIT_JARS.filter((jar) => !existsSync(jar));
  expect(missing.length === 0, `missing ${missing.join(', ')} (apt-get install junit4)`);
  return `Kotlin ${wanted}, ${javac}`;
});

check('every Kotlin file compiles against the Android, Capacitor and tunnel stubs', () => {
  // The stubs come first because kotlinc needs their classes on its classpath.
  runOrThrow('javac', [
    '--release',
    '17',
    '-nowarn',
    '-d',
    stubClasses,
    ...filesUnder(stubsDir, '.java'),
  ]);
  // Takes in the tests along with the app's sources, which is why the JUnit jars are on the
  // classpath, and why the test classes end up in kotlinClasses for the last check to run.
  const sources = filesUnder(join(app, 'src'), '.kt');
  // Warnings fail too: nothing deprecated is left to turn into an error with the next compiler.
  runOrThrow(join(kotlinHome, 'bin/kotlinc'), [
    '-Werror',
    '-jvm-target',
    '17',
    '-cp',
    [stubClasses, ...JUNIT_JARS].join(':'),
    ...sources,
    '-d',
    kotlinClasses,
  ]);
  compiled = true;
  return `${sources.length} files`;
});

/**
 * The shape of the JSON that NativeSurface.java prints. The parse result is only cast to it, so a
 * change on either side has to be made on the other by hand.
 */
interface NativeSurface {
  plugin: string;
  methods: string[];
  events: string[];
  codes: string[];
  stages: string[];
  cssVariables: string[];
}

check('the compiled plugin offers what the TypeScript side calls, sends and matches', () => {
  expect(compiled, 'the Kotlin did not compile');
  // Java is given a source file, which it compiles in memory and runs; APP_ID is passed on as that
  // program's argument.
  const surface = JSON.parse(
    runOrThrow('java', [
      '-cp',
      [kotlinClasses, stubClasses, kotlinStdlib].join(':'),
      join(root, 'scripts/android/NativeSurface.java'),
      APP_ID,
    ]),
  ) as NativeSurface;
  expect(surface.plugin === KIRU_VPN_PLUGIN_NAME, `@CapacitorPlugin(name = "${surface.plugin}")`);
  sameSet(surface.methods, PLUGIN_METHODS, 'plugin methods (Kotlin against definitions.ts)');
  sameSet(surface.events, PLUGIN_EVENTS, 'events');
  const codeFaults = nativeCodeFaults(surface.codes);
  expect(codeFaults.length === 0, codeFaults.join('; '));
  // This compares two constants of the TypeScript side, and does not depend on the Kotlin.
  expect(
    PERMISSION_DENIED_CODE === TUNNEL_ERROR_CODES.consentRequired,
    `the device host refuses a start with ${PERMISSION_DENIED_CODE}`,
  );
  // Stages need only be a subset: the native side may leave some out, but must have at least one
  // and none that the ports do not know. Methods and events, in contrast, must match in both
  // directions.
  const unknown = surface.stages.filter(
    (stage) => !(TUNNEL_STAGES as readonly string[]).includes(stage),
  );
  expect(surface.stages.length > 0 && unknown.length === 0, `stages: ${surface.stages.join(', ')}`);
  const variables = Object.values(SAFE_AREA_VARIABLES);
  // Joining makes the order count as well: the same variables listed in another order fail.
  expect(
    surface.cssVariables.join() === variables.join(),
    `the insets are set as ${surface.cssVariables.join(', ')}, read as ${variables.join(', ')}`,
  );
  // A code written out anywhere but KiruVpnCodes.kt would escape the comparison above.
  const literal =
    /(?:RejectedCall|TunnelException)\(\s*"|\.reject\([^\n]*,\s*"[A-Z][A-Z0-9_]*"\s*\)/;
  // The pattern catches a quoted first argument to either exception, and a quoted upper-case last
  // argument to reject, as in .reject(message, "SOME_CODE"). A reject with only a message does not
  // match, since a comma must come before the quote.
  const strays = filesUnder(kotlinDir, '.kt').filter(
    (file) => !file.endsWith('/KiruVpnCodes.kt') && literal.test(read(file)),
  );
  expect(strays.length === 0, `codes written out in ${strays.join(', ')}: use KiruVpnCodes`);
  expect(
    read(join(kotlinDir, 'MainActivity.kt')).includes('registerPlugin(KiruVpnPlugin::class.java)'),
    'MainActivity does not register the plugin',
  );
  return `${surface.methods.length} methods, ${surface.events.length} events, ${surface.codes.length} codes`;
});

check('the Kotlin reads and writes the keys the TypeScript sends and reads', () => {
  // Keys each source by its bare file name, so BootReceiver.kt is found under "BootReceiver". This
  // check works on the text alone and gives its answer even when the compilation failed.
  const sources = new Map(
    filesUnder(kotlinDir, '.kt').map((file) => [
      file.replace(/^.*\//, '').replace(/\.kt$/, ''),
      read(file),
    ]),
  );
  const faults = keyFaults(kotlinPluginKeys(sources), KIRU_VPN_PLUGIN_KEYS);
  expect(faults.length === 0, faults.join('; '));
  const methods = Object.values(KIRU_VPN_PLUGIN_KEYS.methods);
  // A set, because several methods may share a key such as an option name; the detail counts
  // distinct keys.
  const keys = new Set(methods.flatMap((method) => [...method.options, ...method.result]));
  return `${keys.size} keys of ${methods.length} methods and ${PLUGIN_EVENTS.length} events`;
});

check('the JVM tests pass on the compiled Kotlin', () => {
  expect(compiled, 'the Kotlin did not compile');
  // The class name is built from the file name, so FooTest.kt becomes APP_ID followed by .FooTest.
  // A test therefore has to declare that package and name its class after its file, or JUnit will
  // not find it.
  const tests = filesUnder(join(app, 'src/test'), 'Test.kt').map(
    (file) => `${APP_ID}.${file.replace(/^.*\//, '').replace(/\.kt$/, '')}`,
  );
  expect(tests.length > 0, 'no JVM tests');
  // The stub classes are left off this classpath, so code reached by a test cannot load an Android
  // or Capacitor class from them. JUnitCore exits non-zero when a test fails, which makes
  // runOrThrow throw with the report.
  const report = runOrThrow('java', [
    '-cp',
    [kotlinClasses, ...JUNIT_JARS, kotlinStdlib].join(':'),
    'org.junit.runner.JUnitCore',
    ...tests,
  ]);
  // Picks the summary out of the report, such as "OK (12 tests)" or "OK (1 test)".
  return `${tests.join(', ')}: ${/OK \(\d+ tests?\)/.exec(report)?.[0] ?? 'passed'}`;
});

// Must stay after the last check that uses the compiled classes. It is reached after failed checks
// too, because check() catches what they throw.
rmSync(build, { recursive: true, force: true });

const failed = results.filter((result) => !result.ok).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
// Setting the exit code rather than calling process.exit lets Node finish writing its output
// before it ends.
process.exitCode = failed === 0 ? 0 : 1;
