/*
 * Builds a whole platform out of in-memory doubles that a test can steer and inspect. Calls made
 * through a port are recorded in public fields, and answers come from plain fields or from
 * replaceable `on...` functions, which may return a value, return a promise or throw. Methods such
 * as reach, resume and pressBack play the device's side by calling the registered listeners.
 * createFakePlatform puts a new set together, typed so that tests reach these controls without
 * casts.
 */
import type {
  AppEntry,
  AppLifecycle,
  CodeScanner,
  DeviceOrientation,
  FilePicker,
  HttpClient,
  HttpRequest,
  HttpRequestHandler,
  HttpResponse,
  HttpServerFactory,
  HttpServerHandle,
  HttpServerListenOptions,
  InstalledApps,
  InstalledAppsQuery,
  KillDeadline,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  OrientationLock,
  PickedFile,
  Platform,
  ScannerView,
  SystemBars,
  SystemBarsStyle,
  TextScale,
  TunnelProbe,
  WifiInfo,
} from '../platform/ports';
import { FakeTunnelBackend } from './fake_tunnel_backend';
import { MemoryStore } from './memory_store';

// In-memory doubles of every port. Each records what it was asked and answers what the test
// sets; none touches a real device.

type Behaviour<A extends unknown[], R> = (...args: A) => Promise<R> | R;

/**
 * Holds one deadline at a time and runs no timer: it comes only when the test calls `reach`.
 * Clearing it does not call the listeners.
 */
export class FakeKillDeadline implements KillDeadline {
  /** The deadline the native side holds, or null. */
  deadline: number | null = null;
  onSet: Behaviour<[number], void> = () => undefined;
  private listeners = new Set<() => void>();

  async set(atEpochMs: number): Promise<void> {
    this.deadline = atEpochMs;
    // Runs after the deadline is stored, so if `onSet` throws, `set` rejects but `deadline`
    // already has the new value.
    await this.onSet(atEpochMs);
  }

  async clear(): Promise<void> {
    this.deadline = null;
  }

  onReached(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The native side's deadline comes: it forgets it and tells the page. */
  reach(): void {
    // Cleared before the listeners run, so a listener that sets a new deadline keeps it.
    this.deadline = null;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Answers every probe with `latencyMs` (null: no answer) and records what was asked. */
export class FakeTunnelProbe implements TunnelProbe {
  readonly probes: Array<{ dnsServer: string; timeoutMs: number }> = [];
  /**
   * A function, not a number: a test sets `() => 42` for a 42 ms answer, or one that throws for a
   * failing probe.
   */
  latencyMs: Behaviour<[], number | null> = () => null;

  async measureLatency(dnsServer: string, timeoutMs: number): Promise<number | null> {
    // Recorded before the answer is worked out, so a probe that fails is listed too.
    this.probes.push({ dnsServer, timeoutMs });
    return this.latencyMs();
  }
}

/**
 * Keeps both what would be visible and the full history of posts, with no permission step in
 * between. `show` does not require an earlier initialize or createChannel.
 */
export class FakeNotifications implements LocalNotifications {
  readonly initCalls: Array<{ defaultSmallIcon: string }> = [];
  readonly channels: NotificationChannel[] = [];
  /** The notifications on screen, by id; a later one with the same id replaces the earlier. */
  readonly shown = new Map<number, { title: string; body: string; details: NotificationDetails }>();
  /**
   * Keeps every post in order, unlike `shown`: two posts with id 1 leave one entry there and two
   * here.
   */
  readonly posted: Array<{ id: number; title: string; body: string }> = [];
  onInitialize: Behaviour<[], void> = () => undefined;

  async initialize(options: { defaultSmallIcon: string }): Promise<void> {
    this.initCalls.push(options);
    // The call is already recorded when this runs, so a test can make start-up fail or hang and
    // still see it.
    await this.onInitialize();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // The first channel with an id wins; creating it again changes nothing.
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    this.shown.set(id, { title, body, details });
    this.posted.push({ id, title, body });
  }
}

/**
 * Answers from `apps` unless a test replaces the behaviours, and records list queries and starts
 * but not lookups by `get`.
 */
export class FakeInstalledApps implements InstalledApps {
  apps: AppEntry[] = [];
  readonly listQueries: InstalledAppsQuery[] = [];
  readonly started: string[] = [];
  /**
   * Reads `apps` at call time, so a test may replace the list later. The query is recorded but
   * does not filter; a test that needs filtering sets its own function.
   */
  onList: Behaviour<[InstalledAppsQuery], AppEntry[]> = () => this.apps;
  onGet: Behaviour<[string], AppEntry | null> = (name) =>
    this.apps.find((app) => app.packageName === name) ?? null;
  /**
   * Succeeds for any package name, even one that is not in `apps`.
   */
  onStart: Behaviour<[string], boolean | null> = () => true;

  async list(query: InstalledAppsQuery): Promise<AppEntry[]> {
    this.listQueries.push(query);
    return this.onList(query);
  }

  async get(packageName: string): Promise<AppEntry | null> {
    return this.onGet(packageName);
  }

  async start(packageName: string): Promise<boolean | null> {
    this.started.push(packageName);
    return this.onStart(packageName);
  }
}

export class FakeWifi implements WifiInfo {
  /**
   * A fixed local address by default; a test returns null to play a device without one.
   */
  onGet: Behaviour<[], string | null> = () => '192.168.1.34';

  async getWifiIPv4(): Promise<string | null> {
    return this.onGet();
  }
}

export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Each call builds a new 200 response with an empty body, so code that expects JSON needs its
   * own answer set here.
   */
  onRequest: Behaviour<[HttpRequest], HttpResponse> = () => ({
    status: 200,
    headers: {},
    body: new Uint8Array(),
  });

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.onRequest(request);
  }
}

/** A server double: requests are handed to the handler by `deliver`, no socket involved. */
export class FakeHttpServer implements HttpServerFactory {
  /**
   * The handler of the latest successful `listen`; undefined before the first and once that server
   * is closed.
   */
  handler: HttpRequestHandler | undefined;
  readonly listens: HttpServerListenOptions[] = [];
  closes = 0;
  onListen: Behaviour<[HttpServerListenOptions], void> = () => undefined;

  async listen(
    options: HttpServerListenOptions,
    handler: HttpRequestHandler,
  ): Promise<HttpServerHandle> {
    // Runs before anything is recorded, so a `listen` that throws here, such as for a busy port,
    // leaves `listens` and `handler` as they were.
    await this.onListen(options);
    this.listens.push(options);
    this.handler = handler;
    return {
      close: async () => {
        this.closes++;
        // Closing an older server must not silence a newer one: after listening with A and then B,
        // closing A counts one close and B stays the handler.
        if (this.handler === handler) this.handler = undefined;
      },
    };
  }
}

export class FakeFilePicker implements FilePicker {
  /** What the next pick of files gives; none is a closed chooser. */
  next: PickedFile[] = [];
  /**
   * Null, the default, is a chooser closed without a picture.
   */
  nextImage: PickedFile | null = null;

  async pickFiles(): Promise<PickedFile[]> {
    // The list is not used up: every pick gives the same files until the test changes `next`.
    return this.next;
  }

  async pickImage(): Promise<PickedFile | null> {
    return this.nextImage;
  }
}

export class FakeCodeScanner implements CodeScanner {
  /**
   * The test calls this to play a code seen by the camera. It is undefined before a scan starts
   * and after it stops, which also shows whether a scan is running.
   */
  onCode: ((text: string) => void) | undefined;
  stops = 0;
  /** Set to make the camera fail to open. */
  failure: Error | undefined;

  async start(_view: ScannerView, onCode: (text: string) => void) {
    // Thrown before the callback is stored, so a failed start leaves no new scan running.
    if (this.failure !== undefined) throw this.failure;
    this.onCode = onCode;
    return {
      stop: () => {
        // Counts every call, so stopping the same session twice shows as 2.
        this.stops++;
        this.onCode = undefined;
      },
    };
  }

  /** What a picture reads as; the pictures scanned are kept. */
  imageText: string | null = null;
  readonly scannedImages: Uint8Array[] = [];

  async scanImage(image: Uint8Array): Promise<string | null> {
    // Kept by reference, in scan order, and recorded even when the answer is null.
    this.scannedImages.push(image);
    return this.imageText;
  }
}

export class FakeOrientation implements OrientationLock {
  /**
   * Every call in order, so the last entry is the rotation now allowed and an empty list within it
   * is kept as given.
   */
  readonly calls: Array<readonly DeviceOrientation[]> = [];

  async setAllowed(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.calls.push(orientations);
  }
}

export class FakeSystemBars implements SystemBars {
  readonly styles: SystemBarsStyle[] = [];

  async setStyle(style: SystemBarsStyle): Promise<void> {
    this.styles.push(style);
  }
}

/**
 * Stands in for the device's lifecycle events: the test calls `resume` and `pressBack`, and the
 * app's subscriptions receive them at once, in the order they were added.
 */
export class FakeLifecycle implements AppLifecycle {
  private resumed = new Set<() => void>();
  private back = new Set<() => void>();
  exits = 0;

  onResumed(listener: () => void): () => void {
    this.resumed.add(listener);
    // Removes this function from the set; as the set holds it once, one unsubscribe ends it even
    // if it was added twice.
    return () => this.resumed.delete(listener);
  }

  onBack(listener: () => void): () => void {
    this.back.add(listener);
    return () => this.back.delete(listener);
  }

  exit(): void {
    // Only counted: the test goes on running and checks `exits`.
    this.exits++;
  }

  resume(): void {
    for (const listener of [...this.resumed]) listener();
  }

  pressBack(): void {
    // Calls every back listener, not just the newest, over a copy so that one may subscribe or
    // unsubscribe while it runs.
    for (const listener of [...this.back]) listener();
  }
}

export class FakeTextScale implements TextScale {
  scale = 1;

  async getScale(): Promise<number> {
    // Read at each call, so a changed `scale` shows at the next request; nothing announces the
    // change.
    return this.scale;
  }
}

/**
 * Narrows each port to its double, so a test can write `platform.wifi.onGet` while the app code
 * still receives it as a plain Platform.
 */
export interface FakePlatform extends Platform {
  preferences: MemoryStore;
  encryptedStore: MemoryStore;
  tunnel: FakeTunnelBackend;
  tunnelProbe: FakeTunnelProbe;
  killDeadline: FakeKillDeadline;
  notifications: FakeNotifications;
  installedApps: FakeInstalledApps;
  wifi: FakeWifi;
  httpClient: FakeHttpClient;
  httpServer: FakeHttpServer;
  filePicker: FakeFilePicker;
  codeScanner: FakeCodeScanner;
  orientation: FakeOrientation;
  systemBars: FakeSystemBars;
  lifecycle: FakeLifecycle;
  textScale: FakeTextScale;
}

/**
 * Every call builds new doubles, so records and listeners do not carry over between tests. The two
 * stores are separate objects: what is written to one is not found in the other.
 */
export function createFakePlatform(): FakePlatform {
  return {
    preferences: new MemoryStore(),
    encryptedStore: new MemoryStore(),
    tunnel: new FakeTunnelBackend(),
    tunnelProbe: new FakeTunnelProbe(),
    killDeadline: new FakeKillDeadline(),
    notifications: new FakeNotifications(),
    installedApps: new FakeInstalledApps(),
    wifi: new FakeWifi(),
    httpClient: new FakeHttpClient(),
    httpServer: new FakeHttpServer(),
    filePicker: new FakeFilePicker(),
    codeScanner: new FakeCodeScanner(),
    orientation: new FakeOrientation(),
    systemBars: new FakeSystemBars(),
    lifecycle: new FakeLifecycle(),
    textScale: new FakeTextScale(),
  };
}
