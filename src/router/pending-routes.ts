/**
 * A source of a route asked for before the app could navigate (a home-screen quick action, a
 * notification tap). Until it is marked ready it holds the route; afterwards it navigates at once.
 */
export interface PendingRouteSource {
  markReady(): void;
  /** Returns the held route and forgets it. */
  consumePendingRoute(): string | null;
}

/** The two sources the guard releases, shortcut first. */
export interface PendingRouteSources {
  readonly shortcuts: PendingRouteSource;
  readonly notifications: PendingRouteSource;
}

/** A source that never holds a route, for builds and tests without the facility. */
export const noPendingRoutes: PendingRouteSource = {
  markReady() {},
  consumePendingRoute: () => null,
};
