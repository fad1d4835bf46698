import {
  Component as ClassComponent,
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useSyncExternalStore,
} from "react";

/** A route's file: a module whose `Component` draws the route's page. */
export type RouteModule = { Component: ComponentType };
export type RouteLoad = () => Promise<RouteModule>;

/** More redirects than this in a row is a loop: the navigation ends on the error page. */
export const REDIRECT_LIMIT = 5;

export class TooManyRedirectsError extends Error {
  override name = "TooManyRedirectsError";
}

export interface RouterLocation {
  pathname: string;
  search: string;
  /** "default" for the start location; a new key for every navigation after it. */
  key: string;
}

export interface RouterState {
  /** The start location has been let through and its files are in: something can be drawn. */
  initialized: boolean;
  location: RouterLocation;
  navigation: { state: "idle" | "loading" };
  /** A second look by the guard at the current location, after a change of the account. */
  revalidation: "idle" | "loading";
  /** "POP" at start, "REPLACE" once a navigation has been made: every one replaces the location. */
  historyAction: "POP" | "REPLACE";
  /** What failed on the way to the location (the guard, a redirect loop, a route's file). */
  errors: { guard: unknown } | null;
}

export interface GuardedRouterOptions {
  /** Where a navigation to `path` must go instead, or undefined to let it through. */
  guard: (path: string) => Promise<string | undefined>;
  /** The route files the location needs before it is drawn. */
  filesOf: (path: string) => readonly RouteLoad[];
  /** The start location (path and search). */
  start: string;
  /** The guard has already let the start location through: only its files are awaited. */
  startAllowed?: boolean;
  /** Where a shown location is written (the browser's address); nowhere for a memory router. */
  writeLocation?: (location: string) => void;
}

function split(location: string): { pathname: string; search: string } {
  const at = location.indexOf("?");
  return at < 0
    ? { pathname: location, search: "" }
    : { pathname: location.slice(0, at), search: location.slice(at) };
}

const newKey = () => Math.random().toString(36).slice(2, 10);

/**
 * The app's router: every navigation asks the guard first and follows its redirects (a loop ends
 * on the error page), loads the files of the location it ends on, then replaces the location. A
 * newer navigation or a second look by the guard supersedes one still under way.
 */
export class GuardedRouter {
  state: RouterState;
  private readonly listeners = new Set<(state: RouterState) => void>();
  private readonly files = new Map<RouteLoad, RouteModule>();
  private run = 0;
  private redirectsInARow = 0;
  /** Where the navigation under way is headed; the current location when none is. */
  private heading: string;
  private disposed = false;

  constructor(private readonly options: GuardedRouterOptions) {
    const start = split(options.start);
    this.heading = options.start;
    this.state = {
      initialized: false,
      location: { ...start, key: "default" },
      navigation: { state: "idle" },
      revalidation: "idle",
      historyAction: "POP",
      errors: null,
    };
    void this.go(options.start, "start");
  }

  /** Goes to `to`, replacing the current location; resolves once the navigation has ended. */
  navigate(to: string, _options?: { replace?: boolean }): Promise<void> {
    return this.go(to, "navigation");
  }

  /** Asks the guard again about where the router is (or is headed). */
  revalidate(): Promise<void> {
    return this.go(this.heading, this.state.initialized ? "revalidation" : "start");
  }

  // A stable function, so that a subscriber such as `useSyncExternalStore` keeps one subscription.
  readonly subscribe = (listener: (state: RouterState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The loaded file of a route; the router loads it before the location that needs it is shown. */
  fileOf(load: RouteLoad): RouteModule | undefined {
    return this.files.get(load);
  }

  dispose(): void {
    this.disposed = true;
    this.run++;
    this.listeners.clear();
  }

  private set(change: Partial<RouterState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  private async go(to: string, kind: "start" | "navigation" | "revalidation"): Promise<void> {
    if (this.disposed) return;
    const run = ++this.run;
    this.heading = to;
    if (kind === "navigation") this.set({ navigation: { state: "loading" } });
    if (kind === "revalidation") this.set({ revalidation: "loading" });
    let location = to;
    let error: unknown;
    try {
      if (kind !== "start" || !this.options.startAllowed) location = await this.guarded(to, run);
      if (run !== this.run) return;
      const { pathname } = split(location);
      await Promise.all(this.options.filesOf(pathname).map((load) => this.load(load)));
    } catch (caught) {
      error = caught;
    }
    if (run !== this.run) return;
    this.heading = location;
    const current = this.state.location;
    const same = `${current.pathname}${current.search}` === location;
    // A second look that lets the location stay keeps it as it is; anything else is a new one.
    const keep = (kind === "revalidation" && same) || (kind === "start" && location === this.options.start);
    if (!keep) this.options.writeLocation?.(location);
    this.set({
      initialized: true,
      location: keep ? current : { ...split(location), key: newKey() },
      historyAction: keep ? this.state.historyAction : "REPLACE",
      navigation: { state: "idle" },
      revalidation: "idle",
      errors: error === undefined ? null : { guard: error },
    });
  }

  /** Where the guard lets a navigation to `to` end, following its redirects. */
  private async guarded(to: string, run: number): Promise<string> {
    let location = to;
    for (;;) {
      const { pathname } = split(location);
      const target = await this.options.guard(pathname);
      if (run !== this.run) return location;
      if (target === undefined || target === pathname) {
        this.redirectsInARow = 0;
        return location;
      }
      this.redirectsInARow++;
      if (this.redirectsInARow > REDIRECT_LIMIT) {
        this.redirectsInARow = 0;
        throw new TooManyRedirectsError(`More than ${REDIRECT_LIMIT} redirects, the last from ${pathname}`);
      }
      location = target;
    }
  }

  private async load(load: RouteLoad): Promise<void> {
    if (!this.files.has(load)) this.files.set(load, await load());
  }
}

interface Routing {
  router: GuardedRouter;
  state: RouterState;
}

const RoutingContext = createContext<Routing | null>(null);
const ErrorContext = createContext<unknown>(undefined);
const OutletContext = createContext<ReactNode>(null);

function useRouting(): Routing {
  const routing = useContext(RoutingContext);
  if (!routing) throw new Error("no router above this element");
  return routing;
}

/** Navigation for screens; every navigation replaces the current location. */
export function useNavigate(): (to: string, options?: { replace?: boolean }) => void {
  const { router } = useRouting();
  return (to) => void router.navigate(to);
}

export function useLocation(): RouterLocation {
  return useRouting().state.location;
}

/** "POP" for the location the app started at, "REPLACE" once a navigation has been made. */
export function useHistoryAction(): RouterState["historyAction"] {
  return useRouting().state.historyAction;
}

/** The failure the error page is drawn for. */
export function useRouteError(): unknown {
  return useContext(ErrorContext);
}

/** Where a frame draws the page of its current location. */
export function Outlet() {
  return <>{useContext(OutletContext)}</>;
}

/** A frame with the page of its location inside it, where the frame puts its `Outlet`. */
export function WithOutlet({ outlet, children }: { outlet: ReactNode; children: ReactNode }) {
  return <OutletContext.Provider value={outlet}>{children}</OutletContext.Provider>;
}

/** Draws a route's file once the router has loaded it (it does so before showing its location). */
export function RouteFile({ load }: { load: RouteLoad }) {
  const Page = useRouting().router.fileOf(load)?.Component;
  return Page ? <Page /> : null;
}

/**
 * The route table's error page for failures while drawing. The next location draws its page again
 * (without drawing anew what stays, such as a frame around both).
 */
class DrawFailure extends ClassComponent<
  { location: string; fallback: ReactNode; children: ReactNode },
  { error: unknown; failedAt: string | undefined }
> {
  override state = { error: undefined as unknown, failedAt: undefined as string | undefined };

  static override getDerivedStateFromError(error: unknown) {
    return { error, failedAt: "" };
  }

  static override getDerivedStateFromProps(
    props: { location: string },
    state: { error: unknown; failedAt: string | undefined },
  ) {
    // The failure belongs to the location it happened at: a later one clears it.
    if (state.failedAt === "") return { failedAt: props.location };
    if (state.failedAt !== undefined && state.failedAt !== props.location)
      return { error: undefined, failedAt: undefined };
    return null;
  }

  override render() {
    if (this.state.failedAt === undefined) return this.props.children;
    return <ErrorContext.Provider value={this.state.error}>{this.props.fallback}</ErrorContext.Provider>;
  }
}

/**
 * Draws the router's location once it has started (nothing before): the route table below, or the
 * error page for what failed on the way there or while drawing.
 */
export function RouterProvider({
  router,
  errorPage,
  children,
}: {
  router: GuardedRouter;
  errorPage: ReactNode;
  children: ReactNode;
}) {
  const state = useSyncExternalStore(router.subscribe, () => router.state);
  if (!state.initialized) return null;
  return (
    <RoutingContext.Provider value={{ router, state }}>
      {state.errors ? (
        <ErrorContext.Provider value={state.errors.guard}>{errorPage}</ErrorContext.Provider>
      ) : (
        <DrawFailure location={state.location.key} fallback={errorPage}>
          {children}
        </DrawFailure>
      )}
    </RoutingContext.Provider>
  );
}
