import type { Notifier } from '../app/notifier';
import { AnalyticsRouteObserver, type ScreenViewSink } from './analytics-route-observer';
import { Paths, pathnameOf, TAB_PATHS, tabOf } from './paths';
import { noPendingRoutes, type PendingRouteSources } from './pending-routes';
import { type GuardSession, runGuard } from './route-guard';

/** How a location was reached, as the browser history reports it. */
export type HistoryAction = 'PUSH' | 'REPLACE' | 'POP';

/** The page stack the router drives (Ionic's router once the view tree is mounted). */
export interface PageNavigator {
  /** Replaces the whole stack with one page. */
  navigateRoot(location: string): void;
  /** Stacks a page over the current one. */
  push(location: string): void;
  goBack(): void;
  canGoBack(): boolean;
}

/** What screens use to move around. */
export interface AppNavigation {
  /** Replaces the location (and the page stack) with `location`. */
  go(location: string, extra?: unknown): void;
  /** Stacks `location` over the current page. */
  push(location: string, extra?: unknown): void;
  /** Leaves the current page when there is one to go back to. */
  pop(): void;
  canPop(): boolean;
  /** The extra passed with the navigation that opened `pathname`, if any. */
  extraFor(pathname: string): unknown;
}

type SessionSource = Pick<Notifier<GuardSession>, 'state' | 'subscribe'>;

/** A navigation asked for before the page stack was bound. */
interface QueuedMove {
  /** It replaces the whole stack with one page (the guard's moves do). */
  readonly replacesStack: boolean;
  readonly run: (navigator: PageNavigator) => void;
}

interface RouterOptions {
  readonly pendingRoutes?: PendingRouteSources;
  /** Locations under these prefixes are never guarded (the development pages). */
  readonly unguardedPrefixes?: readonly string[];
  /** Where the page stack starts; the splash unless a development page was opened. */
  readonly initialLocation?: string;
}

// The guard's targets are stable by construction; the bound only keeps a bad source from spinning.
const MAX_REDIRECTS = 4;

/**
 * The app's router: guards every navigation, re-runs the guard on every session change, keeps the
 * extras of each navigation and reports screen views. It is created before the views and bound to
 * the page stack once that is mounted; navigations asked for before then wait for it.
 */
export class AppRouter implements AppNavigation {
  readonly #session: SessionSource;
  readonly #pending: PendingRouteSources;
  readonly #unguarded: readonly string[];
  readonly #rootObserver: AnalyticsRouteObserver;
  readonly #tabObservers: ReadonlyMap<string, AnalyticsRouteObserver>;
  readonly #extras = new Map<string, unknown>();
  readonly #stopSession: () => void;
  #navigator: PageNavigator | null = null;
  #queued: QueuedMove[] = [];
  /** Where the page stack starts (the opened location until `startLocation` moves it on). */
  #start: string;
  #location: string = Paths.splash;

  constructor(analytics: ScreenViewSink, session: SessionSource, options: RouterOptions = {}) {
    this.#session = session;
    this.#pending = options.pendingRoutes ?? { shortcuts: noPendingRoutes, notifications: noPendingRoutes };
    this.#unguarded = options.unguardedPrefixes ?? [];
    this.#location = options.initialLocation ?? Paths.splash;
    this.#start = this.#location;
    this.#rootObserver = new AnalyticsRouteObserver(analytics);
    this.#tabObservers = new Map(TAB_PATHS.map((tab) => [tab, new AnalyticsRouteObserver(analytics)]));
    this.#stopSession = session.subscribe(() => this.refresh());
  }

  /** The location the page stack shows (or will show, once bound). */
  get location(): string {
    return this.#location;
  }

  /**
   * Where the page stack is to start, asked once before it is bound. When the guard has already
   * replaced the stack with another location (the session state was known while start-up's splash
   * was showing), the stack starts there and those moves are dropped, so the first screen is drawn
   * without a transition from the splash. The splash was on screen meanwhile, and is reported so.
   */
  startLocation(): string {
    if (this.#navigator) throw new Error('the page stack is already bound');
    if (this.#queued.length > 0 && this.#queued.every((move) => move.replacesStack)) {
      this.#queued = [];
      if (pathnameOf(this.#start) === Paths.splash) this.#rootObserver.didPush(Paths.splash);
      this.#start = this.#location;
    }
    return this.#start;
  }

  /** Attaches the page stack; returns a function that detaches it. */
  bind(navigator: PageNavigator): () => void {
    this.#navigator = navigator;
    const queued = this.#queued;
    this.#queued = [];
    for (const move of queued) move.run(navigator);
    return () => {
      if (this.#navigator === navigator) this.#navigator = null;
    };
  }

  /** Called by the binding whenever the page stack's location changes, however it was reached. */
  locationChanged(location: string, action: HistoryAction): void {
    this.#location = location;
    const path = pathnameOf(location);
    const tab = tabOf(path);
    const observer = (tab && this.#tabObservers.get(tab)) || this.#rootObserver;
    if (action === 'PUSH') observer.didPush(path);
    else if (action === 'REPLACE') observer.didReplace(path);
    else observer.didPop(path);
    // Back and forward in a browser, and the tab bar, move without asking the router first.
    this.refresh();
  }

  /** Re-runs the guard for the current location. */
  refresh(): void {
    const target = this.#guarded(this.#location);
    if (target !== this.#location) this.#navigate(target, true, (n) => n.navigateRoot(target));
  }

  go(location: string, extra?: unknown): void {
    const target = this.#guarded(location);
    this.#remember(target, target === location ? extra : undefined);
    this.#navigate(target, true, (n) => n.navigateRoot(target));
  }

  push(location: string, extra?: unknown): void {
    const target = this.#guarded(location);
    this.#remember(target, target === location ? extra : undefined);
    if (target === location) this.#navigate(target, false, (n) => n.push(target));
    else this.#navigate(target, true, (n) => n.navigateRoot(target));
  }

  pop(): void {
    this.#whenBound(false, (n) => {
      if (n.canGoBack()) n.goBack();
    });
  }

  canPop(): boolean {
    return this.#navigator?.canGoBack() ?? false;
  }

  extraFor(pathname: string): unknown {
    return this.#extras.get(pathname);
  }

  dispose(): void {
    this.#stopSession();
    this.#navigator = null;
    this.#queued = [];
  }

  #guarded(location: string): string {
    if (this.#unguarded.some((prefix) => location.startsWith(prefix))) return location;
    let current = location;
    for (let i = 0; i < MAX_REDIRECTS; i++) {
      const next = runGuard(current, this.#session.state, this.#pending);
      if (next === null || next === current) return current;
      current = next;
    }
    return current;
  }

  #remember(location: string, extra: unknown): void {
    const path = pathnameOf(location);
    if (extra === undefined) this.#extras.delete(path);
    else this.#extras.set(path, extra);
  }

  #navigate(target: string, replacesStack: boolean, run: (navigator: PageNavigator) => void): void {
    // The location moves at once so a second guard run before the page stack reports back sees it.
    this.#location = target;
    this.#whenBound(replacesStack, run);
  }

  #whenBound(replacesStack: boolean, run: (navigator: PageNavigator) => void): void {
    if (this.#navigator) run(this.#navigator);
    else this.#queued.push({ replacesStack, run });
  }
}

/** Builds the app's router over the session state. */
export function createAppRouter(
  analyticsService: ScreenViewSink,
  appState: SessionSource,
  options: RouterOptions = {},
): AppRouter {
  return new AppRouter(analyticsService, appState, options);
}
