import {
  createContext,
  use,
  useCallback,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

// The app's navigation stack: push, replace and pop of named routes, the same in Android's
// WebView and in a browser tab (nothing reaches the browser's history). Only the top entry is
// drawn; the screens below it are not kept mounted, and each entry has a key of its own, so that
// a screen shown again starts afresh and what belongs to one visit (its remembered focus) can be
// told apart from another visit of the same route.

export type RouteAction = 'PUSH' | 'REPLACE' | 'POP';

export interface RouteEntry {
  readonly pathname: string;
  readonly key: string;
}

export interface RouterState {
  /** The top entry, the one on screen. */
  readonly location: RouteEntry;
  /** How the top entry came there. */
  readonly historyAction: RouteAction;
  /** How many entries lie below the top one. */
  readonly depth: number;
}

export interface NavigateOptions {
  /** The new entry takes the top one's place instead of going on it. */
  replace?: boolean;
}

/** What a route draws for its entry; an element, or a function of the entry. */
export type RouteElement = ReactNode | ((entry: RouteEntry) => ReactNode);

/** Route names to what each draws; `*` draws every other name. */
export type RouteTable = Readonly<Record<string, RouteElement>>;

export class Router {
  private entries: RouteEntry[];
  private current: RouterState;
  private readonly listeners = new Set<(state: RouterState) => void>();
  private serial = 0;

  /** A stack of `initialEntries` (the last one on top). */
  constructor(
    readonly routes: RouteTable,
    initialEntries: readonly string[] = ['/'],
  ) {
    const names = initialEntries.length > 0 ? initialEntries : ['/'];
    this.entries = names.map((pathname) => this.entry(pathname));
    this.current = this.stateOf('POP');
  }

  get state(): RouterState {
    return this.current;
  }

  /** Calls `listener` after every change of the stack, until the returned function is called. */
  subscribe(listener: (state: RouterState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A route name goes on the stack (or replaces the top entry); a number moves back by that many
   * entries (`-1` pops the top one). The stack never empties: the bottom entry stays.
   */
  navigate(to: string | number, options: NavigateOptions = {}): void {
    if (typeof to === 'number') {
      if (to >= 0) return;
      const length = Math.max(1, this.entries.length + to);
      if (length === this.entries.length) return;
      this.entries = this.entries.slice(0, length);
      this.publish('POP');
      return;
    }
    const next = this.entry(to);
    this.entries =
      options.replace === true ? [...this.entries.slice(0, -1), next] : [...this.entries, next];
    this.publish(options.replace === true ? 'REPLACE' : 'PUSH');
  }

  /** What the route table draws for `entry`. */
  elementFor(entry: RouteEntry): ReactNode {
    const element = this.routes[entry.pathname] ?? this.routes['*'];
    return typeof element === 'function' ? element(entry) : element;
  }

  dispose(): void {
    this.listeners.clear();
  }

  private entry(pathname: string): RouteEntry {
    this.serial += 1;
    return {
      pathname,
      key: `${this.serial.toString(36)}-${Math.random().toString(36).slice(2, 7)}`,
    };
  }

  private stateOf(action: RouteAction): RouterState {
    return {
      location: this.entries[this.entries.length - 1]!,
      historyAction: action,
      depth: this.entries.length - 1,
    };
  }

  private publish(action: RouteAction): void {
    this.current = this.stateOf(action);
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

const RouterContext = createContext<Router | null>(null);
const EntryContext = createContext<RouteEntry | null>(null);

/** Draws the top entry of `router`; a new entry is a new screen. */
export function RouterView({ router }: { router: Router }) {
  const state = useSyncExternalStore(
    useCallback((changed: () => void) => router.subscribe(changed), [router]),
    () => router.state,
  );
  const entry = state.location;
  return (
    <RouterContext value={router}>
      <EntryContext key={entry.key} value={entry}>
        {router.elementFor(entry)}
      </EntryContext>
    </RouterContext>
  );
}

function useRouter(): Router {
  const router = use(RouterContext);
  if (router === null) throw new Error('A screen was drawn outside a RouterView');
  return router;
}

/** The router's `navigate`, for a screen's buttons. */
export function useNavigate(): Router['navigate'] {
  const router = useRouter();
  return useCallback((to, options) => router.navigate(to, options), [router]);
}

/** The entry whose screen is being drawn. */
export function useRouteEntry(): RouteEntry {
  const entry = use(EntryContext);
  if (entry === null) throw new Error('A screen was drawn outside a RouterView');
  return entry;
}

/** A route stack of its own over `routes`, starting on `initialEntries` (the last on top). */
export function MemoryRoutes({
  routes,
  initialEntries,
}: {
  routes: RouteTable;
  initialEntries?: readonly string[];
}) {
  const [router] = useState(() => new Router(routes, initialEntries));
  return <RouterView router={router} />;
}
