import type { KiruVpnPlugin, KiruVpnPluginEvents } from './definitions';

// The keys that cross between the page and the KiruVpn plugin, in one table: for each method the
// keys of its options and of its answer, for each event the keys of its data, at every depth.
// The types below make the table agree with definitions.ts (tsc fails on a key in one and not the
// other); the Android check holds the table against what the Kotlin reads and writes.

type MethodName = Exclude<keyof KiruVpnPlugin, 'addListener' | 'removeAllListeners'>;
type EventName = keyof KiruVpnPluginEvents;

/** Every property name of `T` and of the objects and lists in it; none for a record of any key. */
type DeepKeys<T> = T extends readonly (infer Item)[]
  ? DeepKeys<Item>
  : T extends object
    ? string extends keyof T
      ? never
      : { [K in keyof T & string]-?: K | DeepKeys<T[K]> }[keyof T & string]
    : never;

type OptionKeys<M extends MethodName> = DeepKeys<Parameters<KiruVpnPlugin[M]>[0]>;
type ResultKeys<M extends MethodName> = DeepKeys<Awaited<ReturnType<KiruVpnPlugin[M]>>>;

interface MethodKeys<Options extends string, Result extends string> {
  readonly options: readonly Options[];
  readonly result: readonly Result[];
  /** Options the page sends that Android accepts and does not read. */
  readonly unreadOnAndroid?: readonly Options[];
}

type KeysTable = {
  readonly methods: { readonly [M in MethodName]: MethodKeys<OptionKeys<M>, ResultKeys<M>> };
  readonly events: { readonly [E in EventName]: readonly DeepKeys<KiruVpnPluginEvents[E]>[] };
};

const STATE = [
  'stage',
  'connection',
  'configId',
  'startedAtMs',
  'counters',
  'rxBytes',
  'txBytes',
  'lastHandshakeMs',
  'details',
  'endpoint',
  'addresses',
  'dnsServers',
  'peerPublicKey',
  'allowedIps',
  'localNetworkOutside',
  'includedApps',
] as const;
const APP = ['name', 'packageName', 'icon'] as const;

export const KIRU_VPN_PLUGIN_KEYS = {
  methods: {
    getState: { options: [], result: STATE },
    setState: { options: ['to', 'configId', 'wgQuickConfig', 'includedApps'], result: STATE },
    adopt: { options: ['configId', 'startedAtMs'], result: STATE },
    setKillDeadline: { options: ['atMs'], result: [] },
    clearKillDeadline: { options: [], result: [] },
    retainKeptTunnel: { options: ['configIds'], result: [] },
    hasVpnPermission: { options: [], result: ['value'] },
    requestVpnPermission: { options: [], result: ['value'] },
    measureLatency: { options: ['dnsServer', 'timeoutMs'], result: ['latencyMs'] },
    getInstalledApps: {
      options: ['excludeSystemApps', 'withIcon', 'packageNamePrefix', 'platformType'],
      result: ['apps', ...APP],
      unreadOnAndroid: ['platformType'],
    },
    getAppInfo: {
      options: ['packageName', 'platformType'],
      result: ['app', ...APP],
      unreadOnAndroid: ['platformType'],
    },
    startApp: { options: ['packageName'], result: ['value'] },
    getWifiIPv4: { options: [], result: ['address'] },
    startSyncServer: {
      options: ['serverId', 'host', 'port', 'contentType', 'refuseOrigin'],
      result: [],
    },
    stopSyncServer: { options: ['serverId'], result: [] },
    answerSyncRequest: { options: ['requestId', 'status', 'body'], result: [] },
    setNavigationBarTransparent: { options: ['transparent'], result: [] },
  },
  events: {
    state: STATE,
    killDeadlineReached: [],
    syncRequest: ['serverId', 'requestId', 'method', 'target', 'body'],
  },
} as const satisfies KeysTable;

type Table = typeof KIRU_VPN_PLUGIN_KEYS;
type Listed<Keys extends readonly string[]> = Keys[number];

/** The keys of definitions.ts that the table leaves out, by where they are missing. */
type Unlisted = {
  [M in MethodName]:
    | Exclude<OptionKeys<M>, Listed<Table['methods'][M]['options']>>
    | Exclude<ResultKeys<M>, Listed<Table['methods'][M]['result']>>;
} & {
  [E in EventName]: Exclude<DeepKeys<KiruVpnPluginEvents[E]>, Listed<Table['events'][E]>>;
};
type Missing = { [Where in keyof Unlisted]: [Unlisted[Where]] extends [never] ? never : Where };

// Fails to compile, naming the method or event, when definitions.ts has a key the table lacks.
const _everyKeyListed: [Missing[keyof Missing]] extends [never] ? true : Missing[keyof Missing] =
  true;
