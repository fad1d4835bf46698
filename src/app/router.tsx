import {
  createBrowserRouter,
  createMemoryRouter,
  type LoaderFunctionArgs,
  type RouteObject,
  replace,
} from "react-router";
import type { ChangeNotifier } from "../core/changeNotifier";
import { AuthRepository } from "../data/repositories/AuthRepository";
import { ConnectionRepository } from "../data/repositories/ConnectionRepository";
import { UserRepository } from "../data/repositories/UserRepository";
import { type GuardAccount, guardRedirect, LOGIN_LOCATION } from "./guard";
import { Component as ActivationRoute } from "./routes/activationRoute";
import { Component as LoginRoute } from "./routes/loginRoute";
import { RouteError } from "./routes/RouteError";
import { RoutePage } from "./routes/RoutePage";
import { ShellFrame } from "./shell/ShellFrame";
import { ShellViewModel } from "./shell/ShellViewModel";

/** More redirects than this in a row is a loop: the navigation ends on the error page. */
export const REDIRECT_LIMIT = 5;

export class TooManyRedirectsError extends Error {
  override name = "TooManyRedirectsError";
}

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
const forgotPasswordRoute = () => import("./routes/forgotPasswordRoute");
const connectRoute = () => import("./routes/connectRoute");
const changePasswordRoute = () => import("./routes/changePasswordRoute");
const agreementRoute = () => import("./routes/agreementRoute");
const meRoute = () => import("./routes/meRoute");
const notFoundRoute = () => import("./routes/notFoundRoute");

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

/**
 * Every route, in matching order, below one pathless route that runs the guard. Each screen's route
 * module builds the screen inside a page that owns its view model; the modules load on first use.
 */
export function appRoutes(account: RouterAccount): RouteObject[] {
  let redirectsInARow = 0;
  const guard = async ({ request }: LoaderFunctionArgs) => {
    const path = new URL(request.url).pathname;
    const target = await guardRedirect(account, path);
    if (target === undefined || target === path) {
      redirectsInARow = 0;
      return null;
    }
    redirectsInARow++;
    if (redirectsInARow > REDIRECT_LIMIT) {
      redirectsInARow = 0;
      throw new TooManyRedirectsError(`More than ${REDIRECT_LIMIT} redirects, the last from ${path}`);
    }
    return replace(target);
  };

  return [
    {
      id: "guard",
      loader: guard,
      // Every navigation and every refresh asks again: the account may have changed in between.
      shouldRevalidate: () => true,
      HydrateFallback: () => null,
      // Any failure below (a route's file, the guard, a screen) ends on the client's own screen.
      errorElement: <RouteError />,
      children: [
        // Binding and sign-in are the first screens of a signed-out device: they ship with the entry.
        // Loaded with its route, sign-in would wait for its files after the guard's answer.
        { path: "/auth/activate", Component: ActivationRoute },
        { path: "/auth/login", Component: LoginRoute },
        { path: "/auth/forgot", lazy: forgotPasswordRoute },
        {
          id: "shell",
          element: <ShellPage />,
          children: [
            { path: "/connect", lazy: connectRoute },
            { path: "/password", lazy: changePasswordRoute },
            { path: "/agreement", lazy: agreementRoute },
          ],
        },
        { path: "/me", lazy: meRoute },
        // Below the guard too: an unknown location is first a question of binding and sign-in.
        { path: "*", lazy: notFoundRoute },
      ],
    },
  ];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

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

/** The guard route's data once it has let a location through, as its loader answers then. */
const GUARD_PASSED = { loaderData: { guard: null } };

/**
 * The app's router: made once, it re-runs the guard on every change of the account state and makes
 * every navigation replace the current location.
 */
export function createAppRouter(account: RouterAccount, options: AppRouterOptions = {}): AppRouter {
  const routes = appRoutes(account);
  const hydrationData = options.startAllowed ? GUARD_PASSED : undefined;
  let router: AppRouter;
  if (options.history === "memory") {
    router = createMemoryRouter(routes, {
      initialEntries: [initialLocation(options.initialRoute ?? "/")],
      hydrationData,
    });
  } else {
    const start = initialLocation(options.initialRoute ?? window.location.pathname);
    if (start !== window.location.pathname) window.history.replaceState(window.history.state, "", start);
    router = createBrowserRouter(routes, { hydrationData });
  }

  const navigate = router.navigate.bind(router);
  router.navigate = ((to: Parameters<typeof navigate>[0], opts?: Parameters<typeof navigate>[1]) =>
    typeof to === "number"
      ? navigate(to)
      : navigate(to, { ...opts, replace: true })) as typeof router.navigate;

  const refresh = () => void router.revalidate();
  account.addListener(refresh);
  // A screen taller than a short screen scrolls the page: the next screen starts at its top.
  let shownPath = router.state.location.pathname;
  const stopScrolling =
    options.history === "memory"
      ? () => {}
      : router.subscribe((state) => {
          if (state.location.pathname === shownPath) return;
          shownPath = state.location.pathname;
          window.scrollTo(0, 0);
        });
  let stopPreloading = () => {};
  if (options.preloadNextScreens ?? options.history !== "memory") {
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
