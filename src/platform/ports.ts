// The platform facilities the app needs, one interface each. The app's core talks only to these;
// `main` picks one implementation per platform (Android over Capacitor, the Linux device host over
// its bridge) and tests use the in-memory doubles of src/test_support.

export type Unsubscribe = () => void;

/**
 * Every code a platform failure carries, the same on every platform: the device host, the
 * Capacitor adapters and the app's own Android plugin (whose KiruVpnCodes.kt holds members of
 * this list only; the Android check compares them). The app tells failures apart by these codes.
 */
export const PLATFORM_ERROR_CODES = [
  // The tunnel and the native bridge
  /** The system's VPN consent is missing: the app asks for it and starts again. */
  'VPN_PERMISSION_REQUIRED',
  /** The system cannot ask for VPN consent (some TV boxes), so no third-party VPN can run. */
  'VPN_UNSUPPORTED',
  /** Another app's always-on VPN is in lockdown: the system refuses every other VPN. */
  'VPN_LOCKDOWN',
  /** The configuration text does not parse, or holds what the tunnel may not run. */
  'INVALID_CONFIG',
  /** The tunnel was initialised with an interface name the platform does not manage. */
  'INVALID_INTERFACE',
  'NOT_INITIALIZED',
  'INITIALIZE_FAILED',
  'START_FAILED',
  'STOP_FAILED',
  /** The peer's host name did not resolve. */
  'DNS_RESOLUTION_FAILURE',
  /** The tunnel library or its native code could not be loaded. */
  'BACKEND_UNAVAILABLE',
  'UNABLE_TO_START_VPN',
  'TUN_CREATION_ERROR',
  'GO_ACTIVATION_ERROR',
  /** `wg-quick` failed; its message says how. */
  'WG_QUICK_FAILED',
  /** `wg-quick` or one of the tools it runs is not installed. */
  'WG_QUICK_MISSING',
  /** Neither the kernel's WireGuard nor wireguard-go is there. */
  'WIREGUARD_MISSING',
  'NETNS_MISSING',
  'RUNTIME_DIR_UNSAFE',
  /** IPv6 could not be kept from going around the tunnel. */
  'IPV6_NOT_BLOCKED',
  'STATS_FAILED',
  /** Another tunnel operation took this one's place. */
  'INTERRUPTED',
  'PROBE_FAILED',
  'KILL_DEADLINE_FAILED',
  'KEPT_TUNNEL_FAILED',
  'NATIVE_BRIDGE_FAILED',
  // The HTTP client and the sync server
  'INVALID_URL',
  'INVALID_METHOD',
  'INVALID_BODY',
  'INVALID_RESPONSE',
  'RESPONSE_TOO_LARGE',
  'TIMEOUT',
  /** No connection to the other end. */
  'NETWORK',
  /** The host name of the address did not resolve. */
  'HOST_NOT_FOUND',
  'HTTP_FAILED',
  'INVALID_ADDRESS',
  'INVALID_PORT',
  /** The port could not be bound. */
  'BIND_FAILED',
  'CLOSE_FAILED',
  /** An answer for a sync request that no longer waits. */
  'UNKNOWN_REQUEST',
  // Stores
  'INVALID_STORE_KEY',
  'INVALID_VALUE',
  'DECRYPT_FAILED',
  'PREFERENCES_FAILED',
  'ENCRYPTED_STORE_FAILED',
  // Installed apps
  'INVALID_ENTRY',
  'LAUNCH_FAILED',
  'NO_USER',
  /** The platform refuses the operation to this process (not VPN consent). */
  'PERMISSION_DENIED',
  'INSTALLED_APPS_FAILED',
  'START_APP_FAILED',
  // Device
  'WIFI_FAILED',
  'NOTIFICATIONS_FAILED',
  'ORIENTATION_FAILED',
  'SYSTEM_BARS_FAILED',
  'TEXT_SCALE_FAILED',
  'CAMERA_UNAVAILABLE',
  'IMAGE_UNREADABLE',
  // The page's bridge to the device host
  /** A message that is not of the bridge protocol's form. */
  'BAD_REQUEST',
  'BRIDGE_CLOSED',
  'HOST_UNREACHABLE',
  'SECRET_REFUSED',
  'NO_SECRET',
  /** The host failed with a code this page does not know. */
  'HOST_ERROR',
  // Any platform
  /** The platform has no such method (Capacitor's code too). */
  'UNIMPLEMENTED',
  /** The facility is not available here (Capacitor's code too). */
  'UNAVAILABLE',
  'UNKNOWN_METHOD',
  'INVALID_ARGUMENT',
  /** Anything the native side did not expect; the message says what. */
  'NATIVE_ERROR',
] as const;
export type PlatformErrorCode = (typeof PLATFORM_ERROR_CODES)[number];

export function isPlatformErrorCode(value: unknown): value is PlatformErrorCode {
  return (PLATFORM_ERROR_CODES as readonly unknown[]).includes(value);
}

/** A failure reported by the native side, with a machine-readable code. */
export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  readonly details: unknown;

  constructor(code: PlatformErrorCode, message: string, details?: unknown) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}

// ---------------------------------------------------------------------------------------------
// Key-value storage

/** What a key-value store holds: texts, integers, booleans and lists of texts. */
export type StoredValue = string | number | boolean | readonly string[];

/** True for the values a key-value store holds: text, finite number, boolean, list of texts. */
export function isStoredValue(value: unknown): value is StoredValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    default:
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/**
 * Asynchronous key-value storage. The preferences store and the encrypted store share this shape;
 * the encrypted one keeps its values encrypted at rest and readable only by the app.
 */
export interface KeyValueStore {
  /** The value under `key`, or null when there is none. */
  read(key: string): Promise<StoredValue | null>;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Tunnel

/** The stages a tunnel goes through; every backend sends each of them. */
export const TUNNEL_STAGES = ['disconnected', 'connecting', 'connected', 'disconnecting'] as const;
export type TunnelStage = (typeof TUNNEL_STAGES)[number];

/** The tunnel failure codes the app acts on, the same from every platform. */
export const TUNNEL_ERROR_CODES = {
  /** The system's VPN consent is missing: the app asks for it and starts again. */
  consentRequired: 'VPN_PERMISSION_REQUIRED',
  /** The system cannot ask for VPN consent (some TV boxes), so no third-party VPN can run. */
  vpnUnsupported: 'VPN_UNSUPPORTED',
} as const satisfies Record<string, PlatformErrorCode>;

/** What went through the tunnel since its connection began. */
export interface TunnelCounters {
  rxBytes: number;
  txBytes: number;
  /** The peer's latest handshake, ms since the epoch; null before the first one. */
  lastHandshakeMs: number | null;
}

/**
 * The connection a backend keeps while its tunnel is up, whoever started it: the page, the boot,
 * the system's always-on setting, a quick settings tile, the host's `--connect-on-start`.
 */
export interface TunnelConnection {
  /**
   * The stored configuration the tunnel runs; null for a tunnel the backend found up without
   * knowing which (one started before the backend kept its connections).
   */
  configId: string | null;
  /** When the connection began, ms since the epoch. A restart of the same configuration keeps it. */
  startedAtMs: number;
  /** Counted from the start; a restart of the same configuration counts on. */
  counters: TunnelCounters;
  /** How the running tunnel is set up; null where the backend cannot tell. */
  details: TunnelDetails | null;
}

/** How a running tunnel is set up, as the native side runs it. Never holds the private key. */
export interface TunnelDetails {
  /** The peer's endpoint as the tunnel uses it: an address (a host name where none was resolved) and port. */
  endpoint: string;
  /** The tunnel's own addresses, with their prefix length. */
  addresses: string[];
  dnsServers: string[];
  peerPublicKey: string;
  /** The destinations the tunnel carries to its peer. */
  allowedIps: string[];
  /** Whether the device's local network is reached directly, outside the tunnel. */
  localNetworkOutside: boolean;
  /** The apps whose traffic the tunnel carries, by package name; null for every app. */
  includedApps: string[] | null;
}

export interface TunnelState {
  stage: TunnelStage;
  /** The connection, while the stage is connected; none otherwise. */
  connection: TunnelConnection | null;
}

export interface TunnelStart {
  /** The stored configuration's id, which the state names back. */
  configId: string;
  /** The peer's host, without port. */
  serverAddress: string;
  /** A complete WireGuard configuration text, of the keys the tunnel service writes. */
  wgQuickConfig: string;
  /**
   * The packages whose traffic the tunnel carries, where the platform routes per app
   * (`Platform.perAppRouting`); absent: every app's.
   */
  includedApps?: readonly string[];
}

/** The connection of a state whose stage is connected; none otherwise. */
export function connectionOf(state: TunnelState): TunnelConnection | null {
  return state.stage === 'connected' ? state.connection : null;
}

export type TunnelChange = { to: 'up'; start: TunnelStart } | { to: 'down' };

/**
 * The WireGuard tunnel, kept by the native side: it owns the active connection, so a tunnel that
 * started or outlived the page is one the page asks for and shows. Failures are PlatformErrors
 * whose codes the page turns into text.
 */
export interface TunnelBackend {
  /** What runs now, with the connection's counters as they are now. */
  state(): Promise<TunnelState>;
  /**
   * Up brings `start` up, replacing a running tunnel (the same configuration's connection goes
   * on); down stops the tunnel, or does nothing when none runs. Answers the state reached. A
   * missing VPN consent fails with `TUNNEL_ERROR_CODES.consentRequired`.
   */
  setState(change: TunnelChange): Promise<TunnelState>;
  /** Each change of stage or connection from now on; the current state first, soon after. */
  onState(listener: (state: TunnelState) => void): Unsubscribe;
  hasPermission(): Promise<boolean>;
  /**
   * Shows the system's consent dialog when needed: true once granted, false when refused; fails
   * with `TUNNEL_ERROR_CODES.vpnUnsupported` where the system has no such dialog.
   */
  requestPermission(): Promise<boolean>;
  /**
   * Names the configuration of a tunnel that is up without one, and when it began: the page's
   * migration of the connection record it used to keep. Answers the state; a tunnel that is down
   * or already named is left as it is.
   */
  adopt(configId: string, startedAtMs: number): Promise<TunnelState>;
}

/** What a running tunnel's far end answers, for the connection's health. */
export interface TunnelProbe {
  /**
   * The round trip, in whole milliseconds, of one small DNS query sent through the running tunnel
   * to `dnsServer` (an IPv4 address); null when no answer came within `timeoutMs` or no tunnel
   * is up, so that nothing is sent outside a tunnel.
   */
  measureLatency(dnsServer: string, timeoutMs: number): Promise<number | null>;
}

/**
 * The kill timer's deadline, kept by the native side: at the deadline it tells the page and stops
 * the tunnel itself, also while the page is frozen or covered by another app.
 */
export interface KillDeadline {
  /** Sets the deadline (epoch milliseconds), replacing an earlier one. */
  set(atEpochMs: number): Promise<void>;
  /** Forgets the deadline; nothing happens when none is set. */
  clear(): Promise<void>;
  /** The deadline came and the tunnel was stopped; told also to a page that was frozen then. */
  onReached(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Notifications

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** The platform's importance scale; 5 is the maximum. */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** The platform's audio usage; 5 is "notification". */
  audioUsage: number;
}

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  smallIcon: string;
  importance: number;
  /** The platform's priority scale; 2 is the maximum. */
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  groupKey: string | null;
  setAsGroupSummary: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  audioUsage: number;
}

export interface LocalNotifications {
  initialize(options: { defaultSmallIcon: string }): Promise<void>;
  /** Creates the channel unless one with its id exists; an existing channel is left unchanged. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Posts a notification; one already showing with the same id is replaced. */
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Installed apps

export interface AppEntry {
  name: string;
  packageName: string;
  /** The launcher icon, encoded (PNG or another format an image element decodes). */
  icon?: Uint8Array;
}

export interface InstalledAppsQuery {
  excludeSystemApps: boolean;
  withIcon: boolean;
  packageNamePrefix: string;
  platformType: string;
}

export interface InstalledApps {
  list(query: InstalledAppsQuery): Promise<AppEntry[]>;
  /** The entry of one package, or null when the platform has none. */
  get(packageName: string, platformType: string): Promise<AppEntry | null>;
  /** Asks the platform to start the app; the answer is the platform's own and may be null. */
  start(packageName: string): Promise<boolean | null>;
}

// ---------------------------------------------------------------------------------------------
// Network

export interface WifiInfo {
  /** This device's IPv4 address on the current Wi-Fi network, dotted decimal, or null. */
  getWifiIPv4(): Promise<string | null>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** The caller's time limit; the request fails when it passes without an answer. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpServerRequest {
  method: string;
  /** The request target as sent: path and optional query. */
  target: string;
  body: Uint8Array;
}

export interface HttpServerResponse {
  status: number;
  body: Uint8Array;
}

export type HttpRequestHandler = (request: HttpServerRequest) => Promise<HttpServerResponse>;

export interface HttpServerHandle {
  /** Closes at once, dropping open connections. */
  close(): Promise<void>;
}

export interface HttpServerListenOptions {
  host: string;
  port: number;
  /**
   * The one media type a request with a body may declare (its parameters aside); one of another
   * type is answered 415 before its body is read.
   */
  contentType?: string;
  /** A request with an `Origin` header, which every browser sends, gets 403 before its body. */
  refuseOrigin?: boolean;
}

export interface HttpServerFactory {
  /**
   * Binds an IPv4 listener on `host`:`port`, not shared with other listeners, and hands every
   * request it admits to `handler`. Fails when the port cannot be bound.
   */
  listen(options: HttpServerListenOptions, handler: HttpRequestHandler): Promise<HttpServerHandle>;
}

// ---------------------------------------------------------------------------------------------
// Files and camera

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FilePicker {
  /**
   * Lets the user choose one file or several with one of `extensions` (without dot), in the order
   * chosen; none when cancelled. The extension is a hint to the chooser, not a promise.
   */
  pickFiles(options: { extensions: readonly string[] }): Promise<PickedFile[]>;
  /** Lets the user choose one picture (the gallery, a screenshot); null when cancelled. */
  pickImage(): Promise<PickedFile | null>;
}

export interface ScannerSession {
  stop(): void;
}

/**
 * Where the camera is shown: a handle the page makes and its own adapter narrows (the web
 * adapter's is a video element). The ports name no DOM type, so that the core and the host are
 * checked without the DOM's.
 */
export type ScannerView = object;

export interface CodeScanner {
  /** Shows the camera in `view` and calls `onCode` with the text of each QR code read. */
  start(view: ScannerView, onCode: (text: string) => void): Promise<ScannerSession>;
  /** The text of the QR code in an encoded picture (PNG, JPEG, …), or null when it shows none. */
  scanImage(image: Uint8Array): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------
// Screen and lifecycle

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationLock {
  setAllowed(orientations: readonly DeviceOrientation[]): Promise<void>;
}

export interface SystemBarsStyle {
  statusBarTransparent: boolean;
  navigationBarTransparent: boolean;
  /** "light" icons on a dark app. */
  statusBarIcons: 'light' | 'dark';
}

export interface SystemBars {
  setStyle(style: SystemBarsStyle): Promise<void>;
}

/** The app's lifecycle states, as the platform names them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The app came back to the foreground. */
  onResumed(listener: () => void): Unsubscribe;
  /** The platform's back action (Android's back button or a remote's back key). */
  onBack(listener: () => void): Unsubscribe;
  /** Leaves the app, as the back action does at the root. */
  exit(): void;
}

export interface TextScale {
  /** The platform's text scale for a size of 1.0 (1.0 is the default). */
  getScale(): Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// Tunnels started without the app

/**
 * The configuration of the last tunnel started, which the native side keeps (encrypted) to start
 * the tunnel again without the app: at boot, by the system's always-on VPN setting, from a quick
 * settings tile. Only Android has one; the tunnel's state names what it started.
 */
export interface KeptTunnel {
  /** Forgets the kept configuration unless its id is one of `configIds`. */
  retainOnly(configIds: readonly string[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

/** Every facility, as `main` hands them to the app. */
/**
 * The link to the process that does the platform's work, where that is a separate one (the device
 * host on Linux, over its bridge); the link drops when that process ends and comes back with it.
 */
export interface HostConnection {
  readonly connected: boolean;
  /** Told each time the link drops (false) or is back (true). */
  onChange(listener: (connected: boolean) => void): Unsubscribe;
}

export interface Platform {
  preferences: KeyValueStore;
  encryptedStore: KeyValueStore;
  tunnel: TunnelBackend;
  tunnelProbe: TunnelProbe;
  killDeadline: KillDeadline;
  notifications: LocalNotifications;
  installedApps: InstalledApps;
  wifi: WifiInfo;
  httpClient: HttpClient;
  httpServer: HttpServerFactory;
  filePicker: FilePicker;
  codeScanner: CodeScanner;
  orientation: OrientationLock;
  systemBars: SystemBars;
  lifecycle: AppLifecycle;
  textScale: TextScale;
  /** Where the platform can start the tunnel without the app. */
  keptTunnel?: KeptTunnel;
  /** Where the tunnel can carry only some apps' traffic (`TunnelStart.includedApps`). */
  perAppRouting?: boolean;
  /** Where the platform's work runs in another process that the page reaches over a link. */
  hostConnection?: HostConnection;
}
