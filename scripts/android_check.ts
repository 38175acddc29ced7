// Checks the Android side as far as a machine without an Android SDK can: that Capacitor's sync
// runs and leaves the committed project as it is, that the manifest and the Gradle files hold what
// the app needs (and no more permissions), that the KiruVpn plugin's TypeScript definitions and
// its Kotlin bridge name the same methods and events, that the Capacitor adapters type-check
// against the ports, and, where Debian's kotlin and junit4 are installed, that the sync server's
// plain-JVM Kotlin compiles and passes its tests.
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
import { TUNNEL_STAGES, type NativeBridgeMethod } from '../src/platform/ports';
import {
  KIRU_VPN_ERROR_CODES,
  KIRU_VPN_PLUGIN_NAME,
  type KiruVpnPlugin,
} from '../src/platform/capacitor/kiru_vpn_plugin/definitions';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(root, 'android');
const app = join(android, 'app');
const res = join(app, 'src/main/res');
const kotlinDir = join(app, 'src/main/java/raz/evoduvi/zuz');

const APP_ID = 'raz.evoduvi.zuz';
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

/** The permissions the features need: network, local address, camera, notifications. */
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
];
/** Declared by plugins for features the app does not use; the app's manifest removes them. */
const REMOVED_PERMISSIONS = [
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];

// Every method of the plugin's TypeScript interface. The two assertions below fail to compile
// when a method is added to the interface and not here, or when a native bridge method is not a
// method of the plugin.
type PluginMethodName = Exclude<keyof KiruVpnPlugin, 'addListener' | 'removeAllListeners'>;
const PLUGIN_METHODS = [
  'initialize',
  'start',
  'stop',
  'getStage',
  'hasVpnPermission',
  'requestVpnPermission',
  'isVpnConnected',
  'getTrafficStats',
  'measureLatency',
  'getInstalledApps',
  'getAppInfo',
  'startApp',
  'getWifiIPv4',
  'startSyncServer',
  'stopSyncServer',
  'answerSyncRequest',
  'setNavigationBarTransparent',
] as const satisfies readonly PluginMethodName[];
type UnlistedMethod = Exclude<PluginMethodName, (typeof PLUGIN_METHODS)[number]>;
const _everyMethodListed: [UnlistedMethod] extends [never] ? true : UnlistedMethod = true;
type BridgeMethodMissing = Exclude<NativeBridgeMethod, PluginMethodName>;
const _bridgeOnThePlugin: [BridgeMethodMissing] extends [never] ? true : BridgeMethodMissing = true;
const PLUGIN_EVENTS = ['stage', 'syncRequest'] as const;

// ---------------------------------------------------------------------------------------------

const results: Array<{ name: string; ok: boolean; detail: string }> = [];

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

function expect(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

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

function run(command: string, args: string[], cwd = root): string {
  return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function commandExists(command: string): boolean {
  try {
    run('sh', ['-c', `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
}

// jsdom ships no type declarations; its DOMParser is the standard one.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } };
};
const parser = new new JSDOM('').window.DOMParser();

function parseXml(path: string): Document {
  const doc = parser.parseFromString(read(path), 'text/xml');
  expect(doc.getElementsByTagName('parsererror').length === 0, `${path} is not well-formed XML`);
  return doc;
}

function attr(element: Element, name: string, ns = ANDROID_NS): string | null {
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
  if (!existsSync(join(root, 'dist/index.html'))) run('npx', ['vite', 'build']);
  const before = androidFiles();
  run('npx', ['cap', 'sync', 'android']);
  const after = androidFiles();
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
    (path) => before.get(path) !== after.get(path),
  );
  expect(changed.length === 0, `the sync rewrote ${changed.join(', ')}: commit what it generates`);
  const plugins = JSON.parse(read(join(app, 'src/main/assets/capacitor.plugins.json'))) as Array<{
    pkg: string;
  }>;
  return `${plugins.length} plugins: ${plugins.map((plugin) => plugin.pkg).join(', ')}`;
});

const manifestPath = join(app, 'src/main/AndroidManifest.xml');

check('the manifest asks for the permissions the features need and no more', () => {
  const doc = parseXml(manifestPath);
  const declared = [...doc.getElementsByTagName('uses-permission')];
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
    'android.hardware.camera',
  ]) {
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

check('cleartext HTTP comes only from the documented network security config', () => {
  const doc = parseXml(manifestPath);
  const application = doc.getElementsByTagName('application')[0];
  expect(application !== undefined, 'no <application>');
  if (!application) return;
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
  expect(
    read(configPath).includes('54321'),
    'the config must say why cleartext is allowed (device sync)',
  );
  const anchors = [...config.getElementsByTagName('certificates')].map(
    (element) => element.getAttribute('src') ?? '',
  );
  sameSet(anchors, ['system'], 'trust anchors');
});

check('the notification icon is a vector drawable', () => {
  const smallIcon = (
    capacitorConfig.plugins?.LocalNotifications as { smallIcon?: string } | undefined
  )?.smallIcon;
  expect(smallIcon === 'ic_notification', `LocalNotifications.smallIcon is ${smallIcon}`);
  const files = resourceFiles('@drawable/ic_notification');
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
  const version = /wireguardTunnelVersion = '([\d.]+)'/.exec(variables)?.[1];
  expect(version !== undefined, 'wireguardTunnelVersion is not set in variables.gradle');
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

const pluginKotlin = read(join(kotlinDir, 'KiruVpnPlugin.kt'));
const tunnelKotlin = read(join(kotlinDir, 'WireGuardTunnel.kt'));

check(
  'the Kotlin bridge and the TypeScript definitions name the same plugin, methods and events',
  () => {
    expect(
      pluginKotlin.includes(`@CapacitorPlugin(name = "${KIRU_VPN_PLUGIN_NAME}")`),
      `no @CapacitorPlugin(name = "${KIRU_VPN_PLUGIN_NAME}")`,
    );
    const kotlinMethods = [
      ...pluginKotlin.matchAll(/@PluginMethod\s+fun (\w+)\(call: PluginCall\)/g),
    ].map((match) => match[1] ?? '');
    sameSet(kotlinMethods, PLUGIN_METHODS, 'plugin methods (Kotlin against TypeScript)');
    const kotlinEvents = [...pluginKotlin.matchAll(/const val EVENT_\w+ = "(\w+)"/g)].map(
      (match) => match[1] ?? '',
    );
    sameSet(kotlinEvents, PLUGIN_EVENTS, 'events');
    expect(
      read(join(kotlinDir, 'MainActivity.kt')).includes(
        'registerPlugin(KiruVpnPlugin::class.java)',
      ),
      'MainActivity does not register the plugin',
    );
    return `${kotlinMethods.length} methods, ${kotlinEvents.length} events`;
  },
);

check('the native side sends only known stages and the consent code the app looks for', () => {
  const stages = [...tunnelKotlin.matchAll(/const val STAGE_\w+ = "(\w+)"/g)].map(
    (match) => match[1] ?? '',
  );
  expect(stages.length > 0, 'no stage constants');
  const unknown = stages.filter((stage) => !(TUNNEL_STAGES as readonly string[]).includes(stage));
  expect(unknown.length === 0, `unknown stages: ${unknown.join(', ')}`);
  const code = /const val CODE_PERMISSION_REQUIRED = "(\w+)"/.exec(tunnelKotlin)?.[1];
  expect(code === KIRU_VPN_ERROR_CODES.permissionRequired, `the consent code is ${code}`);
  expect(
    code?.toLowerCase().includes('permission') === true,
    'the consent code lacks "permission"',
  );
  return stages.join(', ');
});

check('the Capacitor adapters type-check against the ports and the plugin definitions', () => {
  const dir = join(root, 'node_modules/.cache/kiru-android-check');
  mkdirSync(dir, { recursive: true });
  const tsconfig = join(dir, 'tsconfig.json');
  writeFileSync(
    tsconfig,
    JSON.stringify({
      extends: join(root, 'tsconfig.json'),
      include: [join(root, 'src/platform/capacitor'), join(root, 'scripts/android_check.ts')],
    }),
  );
  try {
    run('npx', ['tsc', '--noEmit', '-p', tsconfig]);
  } catch (error) {
    const output = (error as { stdout?: string }).stdout ?? String(error);
    throw new Error(output.trim().split('\n').slice(0, 20).join('\n'));
  }
});

check('the sync server (plain-JVM Kotlin) compiles and passes its tests', () => {
  const junit = '/usr/share/java/junit4.jar';
  const hamcrest = '/usr/share/java/hamcrest-core.jar';
  const stdlib = '/usr/share/java/kotlin-stdlib.jar';
  if (!commandExists('kotlinc') || ![junit, hamcrest, stdlib].every((jar) => existsSync(jar))) {
    return "skipped: needs Debian's kotlin and junit4 (apt-get install kotlin junit4)";
  }
  const out = mkdtempSync(join(tmpdir(), 'kiru-kotlin-'));
  try {
    run('kotlinc', [
      '-nowarn',
      '-cp',
      junit,
      join(kotlinDir, 'SyncHttpServer.kt'),
      join(app, 'src/test/java/raz/evoduvi/zuz/SyncHttpServerTest.kt'),
      '-d',
      out,
    ]);
    const report = run('java', [
      '-cp',
      [out, junit, hamcrest, stdlib].join(':'),
      'org.junit.runner.JUnitCore',
      'raz.evoduvi.zuz.SyncHttpServerTest',
    ]);
    return /OK \(\d+ tests?\)/.exec(report)?.[0] ?? 'passed';
  } catch (error) {
    const output = (error as { stdout?: string; stderr?: string }).stdout ?? '';
    const errors = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`${output}\n${errors}`.trim().split('\n').slice(0, 30).join('\n'));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

const failed = results.filter((result) => !result.ok).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
