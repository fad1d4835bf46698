import { Fragment } from "react";
import type { ChangeNotifier } from "../core/changeNotifier";
import { AuthRepository } from "../data/repositories/AuthRepository";
import { ConnectionRepository } from "../data/repositories/ConnectionRepository";
import { UserRepository } from "../data/repositories/UserRepository";
import { type GuardAccount, guardRedirect, LOGIN_LOCATION } from "./guard";
import {
  GuardedRouter,
  RouteFile,
  type RouteLoad,
  RouterProvider,
  useLocation,
  WithOutlet,
} from "./navigation";
import { Component as ActivationRoute } from "./routes/activationRoute";
import { Component as LoginRoute } from "./routes/loginRoute";
import { RouteError } from "./routes/RouteError";
import { RoutePage } from "./routes/RoutePage";
import { useArrival } from "./routes/useArrival";
import { ShellFrame } from "./shell/ShellFrame";
import { ShellViewModel } from "./shell/ShellViewModel";

export { REDIRECT_LIMIT, TooManyRedirectsError } from "./navigation";

/** The platform starts the app at its default route "/"; the client starts at sign-in instead. */
export function initialLocation(platformRoute: string): string {
  return platformRoute === "/" || platformRoute === "" ? LOGIN_LOCATION : platformRoute;
}

/** The account state the router needs: the guard's two questions and its change notification. */
export type RouterAccount = GuardAccount & Pick<ChangeNotifier, "addListener" | "removeListener">;

function ShellPage() {
  return (
    <RoutePage
      create={(services) =>
        new ShellViewModel(
          services.read(ConnectionRepository),
          services.read(UserRepository),
          services.read(AuthRepository),
        )
      }
    >
      <ShellFrame />
    </RoutePage>
  );
}

// The route modules that load on first use; each is also fetched ahead, see `ONE_TAP_AWAY`.
const forgotPasswordRoute: RouteLoad = () => import("./routes/forgotPasswordRoute");
const connectRoute: RouteLoad = () => import("./routes/connectRoute");
const changePasswordRoute: RouteLoad = () => import("./routes/changePasswordRoute");
const agreementRoute: RouteLoad = () => import("./routes/agreementRoute");
const meRoute: RouteLoad = () => import("./routes/meRoute");
const notFoundRoute: RouteLoad = () => import("./routes/notFoundRoute");

/**
 * The files of the screens one tap away from each screen, fetched while it is idle: the tap then
 * needs no network (which may be gone by then, and in the browser build serves the files too).
 */
const ONE_TAP_AWAY: Readonly<Record<string, readonly (() => Promise<unknown>)[]>> = {
  "/connect": [meRoute],
  "/me": [changePasswordRoute],
};

/** Starts fetching the files one tap away from `path` once the browser is idle; each at most once. */
function preloaderOfNextScreens(): (path: string) => void {
  const started = new Set<() => Promise<unknown>>();
  const whenIdle = (run: () => void) =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(run, { timeout: 2000 })
      : setTimeout(run, 200);
  return (path) => {
    const next = (ONE_TAP_AWAY[path] ?? []).filter((load) => !started.has(load));
    if (next.length === 0) return;
    for (const load of next) started.add(load);
    whenIdle(() => {
      for (const load of next) {
        // A file that does not come now is asked for again by the tap itself.
        load().catch(() => started.delete(load));
      }
    });
  };
}

/** A route's page: a screen that ships with the entry, or a file loaded with the route. */
type RoutePageSource = { screen: () => React.JSX.Element } | { file: RouteLoad };

interface AppRoute {
  /** Undefined for the last one: every other location. */
  path?: string;
  /** The page's name in the document's title ("登录" → "登录 - Sorvane"). */
  title: string;
  page: RoutePageSource;
  /** Drawn inside the shell's frame, which stays while the user moves between its pages. */
  shell?: boolean;
}

/**
 * Every route, in matching order. The guard is asked before every navigation to any of them, an
 * unknown location included (it is first a question of binding and sign-in). Binding and sign-in
 * are the first screens of a signed-out device: they ship with the entry; loaded with its route,
 * sign-in would wait for its files after the guard's answer.
 */
const ROUTES: readonly AppRoute[] = [
  { path: "/auth/activate", title: "企业绑定", page: { screen: ActivationRoute } },
  { path: "/auth/login", title: "登录", page: { screen: LoginRoute } },
  { path: "/auth/forgot", title: "重置密码", page: { file: forgotPasswordRoute } },
  { path: "/connect", title: "首页", page: { file: connectRoute }, shell: true },
  { path: "/password", title: "修改密码", page: { file: changePasswordRoute }, shell: true },
  { path: "/agreement", title: "关于我们", page: { file: agreementRoute }, shell: true },
  { path: "/me", title: "我的", page: { file: meRoute } },
  { title: "页面不存在", page: { file: notFoundRoute } },
];

/** A route's path matches its location exactly, a trailing "/" and letter case aside. */
function exactPath(route: string): RegExp {
  const escaped = route.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/\/$/, "");
  return new RegExp(`^${escaped}/?$`, "i");
}

// Made once: the table is matched on every draw and every navigation.
const MATCHERS = ROUTES.map((route) => ({
  route,
  pattern: route.path === undefined ? /^/ : exactPath(route.path),
}));

function routeOf(pathname: string): AppRoute {
  return MATCHERS.find((m) => m.pattern.test(pathname))!.route;
}

function filesOf(pathname: string): readonly RouteLoad[] {
  const { page } = routeOf(pathname);
  return "file" in page ? [page.file] : [];
}

/** A route's page, drawn anew when the route changes (its key), kept while it stays. */
function pageOf(route: AppRoute) {
  const { page } = route;
  return (
    <Fragment key={route.path ?? "*"}>
      {"file" in page ? <RouteFile load={page.file} /> : <page.screen />}
    </Fragment>
  );
}

/** The route table: the shell's pages inside one frame that stays, every other page on its own. */
function AppRoutes() {
  const { pathname } = useLocation();
  const route = routeOf(pathname);
  useArrival(route.title, pathname);
  if (!route.shell) return pageOf(route);
  return (
    <WithOutlet outlet={pageOf(route)}>
      <ShellPage />
    </WithOutlet>
  );
}

export type AppRouter = GuardedRouter;

/** The router drawn below the registry, with the route table and its error page. */
export function AppRouterView({ router }: { router: AppRouter }) {
  return (
    <RouterProvider router={router} errorPage={<RouteError />}>
      <AppRoutes />
    </RouterProvider>
  );
}

export interface AppRouterOptions {
  /** "browser" for the app; "memory" for tests, starting at `initialRoute`. */
  history?: "browser" | "memory";
  /** The route the platform started the app with; the browser's current path by default. */
  initialRoute?: string;
  /** Fetch the files of the screens one tap away while a screen is idle; on by default in a browser. */
  preloadNextScreens?: boolean;
  /**
   * The guard has already let the start location through (see `startAppRouter`): the router starts
   * there without running it again.
   */
  startAllowed?: boolean;
}

/**
 * The app's router: made once, it asks the guard again on every change of the account state, and
 * every navigation replaces the current location.
 */
export function createAppRouter(account: RouterAccount, options: AppRouterOptions = {}): AppRouter {
  const memory = options.history === "memory";
  let start: string;
  if (memory) {
    start = initialLocation(options.initialRoute ?? "/");
  } else {
    start = initialLocation(options.initialRoute ?? window.location.pathname);
    if (start !== window.location.pathname) window.history.replaceState(window.history.state, "", start);
  }
  const router = new GuardedRouter({
    guard: (path) => guardRedirect(account, path),
    filesOf,
    start,
    startAllowed: options.startAllowed,
    writeLocation: memory
      ? undefined
      : (location) => window.history.replaceState(window.history.state, "", location),
  });

  const refresh = () => void router.revalidate();
  account.addListener(refresh);
  // A screen taller than a short screen scrolls the page: the next screen starts at its top.
  let shownPath = router.state.location.pathname;
  const stopScrolling = memory
    ? () => {}
    : router.subscribe((state) => {
        if (state.location.pathname === shownPath) return;
        shownPath = state.location.pathname;
        window.scrollTo(0, 0);
      });
  let stopPreloading = () => {};
  if (options.preloadNextScreens ?? !memory) {
    const preload = preloaderOfNextScreens();
    const settled = (state: AppRouter["state"]) => {
      if (state.initialized && state.navigation.state === "idle" && state.errors === null)
        preload(state.location.pathname);
    };
    stopPreloading = router.subscribe(settled);
    settled(router.state);
  }
  const dispose = router.dispose.bind(router);
  router.dispose = () => {
    account.removeListener(refresh);
    stopScrolling();
    stopPreloading();
    dispose();
  };
  return router;
}

/**
 * The app's router at start, once its first navigation has settled. The guard is asked about the
 * start location before the router exists, so the router starts where the guard leads instead of
 * being redirected there, and does not ask again for that location. A change of the account while
 * the guard was asking leaves the question to the router's own first run.
 */
export async function startAppRouter(
  account: RouterAccount,
  options: AppRouterOptions = {},
): Promise<AppRouter> {
  const requested = initialLocation(
    options.initialRoute ?? (options.history === "memory" ? "/" : window.location.pathname),
  );
  let changed = false;
  const markChanged = () => {
    changed = true;
  };
  account.addListener(markChanged);
  let router: AppRouter;
  try {
    const start = (await guardRedirect(account, requested)) ?? requested;
    router = createAppRouter(account, { ...options, initialRoute: start, startAllowed: !changed });
    await routerInitialised(router);
  } finally {
    account.removeListener(markChanged);
  }
  return router;
}

/** Resolves once the router's first navigation has settled: the guard has answered for the start. */
function routerInitialised(router: AppRouter): Promise<void> {
  if (router.state.initialized) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = router.subscribe((state) => {
      if (!state.initialized) return;
      unsubscribe();
      resolve();
    });
  });
}
