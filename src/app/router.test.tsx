import { act, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkSettings } from "../core/settings";
import { AuthRepository } from "../data/repositories/AuthRepository";
import { SharedPreferencesService } from "../data/services/SharedPreferencesService";
import { closedServerEnv, closedServerForFile } from "../data/services/testing/closedServer";
import { offlineBackend } from "../data/services/testing/offlineBackend";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import { AppInformationCache } from "./appInformation";
import { ServiceRegistry } from "./registry/serviceRegistry";
import { ServiceRegistryProvider } from "./registry/useService";
import {
  type AppRouter,
  AppRouterView,
  createAppRouter,
  REDIRECT_LIMIT,
  type RouterAccount,
  startAppRouter,
  TooManyRedirectsError,
} from "./router";
import { serviceEntries } from "./services";
import { settled } from "./testing/routerTesting";
import { screenLog } from "./testing/routerTestScreens";

// The router's contract with the screens is "a lazy module exporting Component"; stand-ins keep
// these tests about routing, whatever the real screens need.
vi.mock("./routes/activationRoute", async () =>
  (await import("./testing/routerTestScreens")).standInRoute("/auth/activate"),
);
vi.mock("./routes/loginRoute", async () =>
  (await import("./testing/routerTestScreens")).standInRoute("/auth/login"),
);
vi.mock("./routes/forgotPasswordRoute", async () =>
  (await import("./testing/routerTestScreens")).standInRoute("/auth/forgot"),
);
vi.mock("./routes/connectRoute", async () =>
  (await import("./testing/routerTestScreens")).standInRoute("/connect"),
);
vi.mock("./routes/changePasswordRoute", async () =>
  (await import("./testing/routerTestScreens")).standInRoute("/password"),
);
// The agreement screen can be told to fail while it is drawn.
const failingScreen = vi.hoisted(() => ({ on: false }));
// The flag is read on each draw and not when the module loads, so a test can switch the failure on
// and off although the mocked module is loaded only once.
vi.mock("./routes/agreementRoute", async () => {
  const { Component } = (await import("./testing/routerTestScreens")).standInRoute("/agreement");
  return {
    Component() {
      if (failingScreen.on) throw new Error("画不出来");
      return <Component />;
    },
  };
});
vi.mock("./routes/meRoute", async () => (await import("./testing/routerTestScreens")).standInRoute("/me"));

/** An account state that can announce a sign-in or sign-out done behind its back. */
class TestAuthRepository extends AuthRepository {
  /**
   * Changes nothing in the account itself. A test first writes the token to the secure store and
   * then calls this, so the guard finds the new state when the router asks again.
   */
  announce(): void {
    this.notifyListeners();
  }
}

// Every call the screens make goes to a server of this file that resets it.
const closed = closedServerForFile();
let platform: MemoryPlatform;
let registry: ServiceRegistry;
let routers: AppRouter[];

/**
 * Writes to the stores directly, so no listener hears of it; call it before making the router. A
 * false flag leaves its key unset, which is the state of the fresh platform.
 */
function arrange({ bound, signedIn }: { bound: boolean; signedIn: boolean }) {
  if (bound) platform.preferences.values.set("IS_ACTIVATED", true);
  if (signedIn) platform.secureStore.values.set("TOKEN", "t-1");
}

/**
 * The default account is read from the registry at call time, so two routers made in one test
 * share one repository. Each router is recorded so that `afterEach` disposes it, even when an
 * expectation failed first.
 */
function router(initialRoute: string, account: RouterAccount = registry.read(AuthRepository)): AppRouter {
  const made = createAppRouter(account, { history: "memory", initialRoute });
  routers.push(made);
  return made;
}

/**
 * Pages take their services from the registry here, also when the router was given a different
 * account object.
 */
function renderRouter(r: AppRouter) {
  return render(
    <ServiceRegistryProvider registry={registry}>
      <AppRouterView router={r} />
    </ServiceRegistryProvider>,
  );
}

beforeEach(() => {
  platform = createMemoryPlatform();
  const context = {
    platform,
    settings: checkSettings(closedServerEnv(closed)),
    appInfo: new AppInformationCache(platform.appInfo),
  };
  registry = new ServiceRegistry(serviceEntries(context));
  routers = [];
  screenLog.length = 0;
});

// Routers go before the registry, because disposing a router removes its listener from an account
// the registry may own. A test may have disposed its router already, so a second dispose has to be
// harmless.
afterEach(() => {
  failingScreen.on = false;
  for (const r of routers) r.dispose();
  registry.dispose();
  vi.restoreAllMocks();
});

describe("the guard", () => {
  // The rows fix three cases. Unbound, every target ends on /auth/activate. Bound but signed out,
  // targets under /auth/ stay and the others go to /auth/login. Bound and signed in, targets under
  // /auth/ go to /connect and the others stay, so /auth/forgot shows /connect while /me shows /me.
  it.each([
    { bound: false, signedIn: false, target: "/auth/login", shown: "/auth/activate" },
    { bound: false, signedIn: true, target: "/connect", shown: "/auth/activate" },
    { bound: false, signedIn: false, target: "/me", shown: "/auth/activate" },
    { bound: false, signedIn: false, target: "/auth/activate", shown: "/auth/activate" },
    { bound: true, signedIn: false, target: "/auth/forgot", shown: "/auth/forgot" },
    { bound: true, signedIn: false, target: "/auth/activate", shown: "/auth/activate" },
    { bound: true, signedIn: false, target: "/connect", shown: "/auth/login" },
    { bound: true, signedIn: false, target: "/agreement", shown: "/auth/login" },
    { bound: true, signedIn: false, target: "/me", shown: "/auth/login" },
    { bound: true, signedIn: true, target: "/auth/forgot", shown: "/connect" },
    { bound: true, signedIn: true, target: "/auth/login", shown: "/connect" },
    { bound: true, signedIn: true, target: "/me", shown: "/me" },
    { bound: true, signedIn: true, target: "/agreement", shown: "/agreement" },
    { bound: true, signedIn: true, target: "/password", shown: "/password" },
    // Unknown locations are guarded like the others.
    { bound: false, signedIn: true, target: "/nowhere", shown: "/auth/activate" },
    { bound: true, signedIn: false, target: "/nowhere", shown: "/auth/login" },
    { bound: true, signedIn: false, target: "/auth/nowhere", shown: "/auth/nowhere" },
    { bound: true, signedIn: true, target: "/nowhere", shown: "/nowhere" },
    { bound: true, signedIn: true, target: "/auth/nowhere", shown: "/connect" },
  ])(
    "bound $bound, signed in $signedIn: $target shows $shown",
    async ({ bound, signedIn, target, shown }) => {
      arrange({ bound, signedIn });
      // Entered as the start location and by a navigation from a neutral one.
      expect(await settled(router(target))).toBe(shown);
      const r = router("/auth/activate");
      // The start has to settle first, so that the navigation below is judged alone and does not
      // overlap the router's first run.
      await settled(r);
      await r.navigate(target);
      expect(await settled(r)).toBe(shown);
      expect(r.state.historyAction).toBe("REPLACE");
    },
  );

  it("opens a fresh install on binding without ever showing sign-in", async () => {
    // "/" is turned into /auth/login before the guard is asked, so sign-in really is the requested
    // page here and the guard has to lead away from it.
    const r = router("/");
    renderRouter(r);
    expect((await screen.findByTestId("screen")).textContent).toBe("/auth/activate");
    expect(r.state.location.pathname).toBe("/auth/activate");
    // The log catches what the final screen cannot: sign-in drawn even for a moment would have
    // left a "created /auth/login" entry.
    expect(screenLog).toEqual(["created /auth/activate"]);
  });

  it("starts at the route the platform names when it is not the default one", async () => {
    arrange({ bound: true, signedIn: true });
    expect(await settled(router("/agreement"))).toBe("/agreement");
  });

  it("counts a store failure reading the binding as unbound, for the rest of the run", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    arrange({ bound: true, signedIn: true });
    // Only reading this key fails; the stored value is still true.
    platform.preferences.fail.get = (key) => key === "IS_ACTIVATED";
    const r = router("/");
    expect(await settled(r)).toBe("/auth/activate");
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[SharedPreferencesService] Failed to get token",
    ]);
    // The store answers again and says bound, yet the user still lands on binding: the first
    // answer is kept and not read again.
    platform.preferences.fail.get = undefined;
    await r.navigate("/connect");
    expect(await settled(r)).toBe("/auth/activate");
  });

  it("ends a loop of more than five redirects on its own error screen; 重试 asks the guard again", async () => {
    let asked = 0;
    let broken = true;
    // A broken account state that changes its answer every time: the guard would loop for ever.
    const flipping: RouterAccount = {
      isActivated: async () => true,
      // Starting at /me, the answers run false, true, false, true, false, true, leading to
      // /auth/login, /connect, /auth/login, /connect, /auth/login. The sixth answer asks for a
      // sixth redirect, which passes the limit of 5, hence `REDIRECT_LIMIT + 1` questions.
      isSignedIn: async () => (broken ? asked++ % 2 === 1 : true),
      addListener: () => {},
      removeListener: () => {},
    };
    const r = router("/me", flipping);
    renderRouter(r);
    expect((await screen.findByRole("heading")).textContent).toBe("页面加载失败");
    expect(asked).toBe(REDIRECT_LIMIT + 1);
    expect(r.state.errors?.guard).toBeInstanceOf(TooManyRedirectsError);
    expect(screen.getByText(/^TooManyRedirectsError: More than 5 redirects/)).toBeTruthy();
    expect(screen.queryByText(/Unexpected Application Error/)).toBeNull();

    // From here the answer is steadily true, so the retry can settle. The listeners above do
    // nothing, which leaves the button as the only thing that asks again.
    broken = false;
    await act(async () => screen.getByRole("button", { name: "重试" }).click());
    await settled(r);
    expect(r.state.errors).toBeNull();
    expect(await screen.findByTestId("screen")).toBeTruthy();
  });

  it("shows a screen that fails to draw as its own error screen, with 返回首页 to /connect", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    arrange({ bound: true, signedIn: true });
    failingScreen.on = true;
    const r = router("/agreement");
    renderRouter(r);
    expect((await screen.findByRole("heading")).textContent).toBe("页面加载失败");
    expect(screen.getByText("Error: 画不出来")).toBeTruthy();
    // Switched off before leaving, so that drawing the agreement screen again on the way out could
    // not throw.
    failingScreen.on = false;
    await act(async () => screen.getByRole("button", { name: "返回首页" }).click());
    expect(await settled(r)).toBe("/connect");
    expect((await screen.findByTestId("screen")).textContent).toBe("/connect");
  });

  it("shows its own page-not-found screen, naming the location, with a way back to /connect", async () => {
    arrange({ bound: true, signedIn: true });
    const r = router("/no/such/page");
    renderRouter(r);
    expect((await screen.findByRole("heading")).textContent).toBe("页面不存在");
    expect(screen.getByText("/no/such/page")).toBeTruthy();
    // An unknown location matches the last entry of the route table, so it is an ordinary page and
    // leaves no router error.
    expect(r.state.errors).toBeNull();
    // Both unknown locations share one route and one key, so the page stays mounted and has to
    // follow the new path by itself.
    await act(() => r.navigate("/elsewhere"));
    expect(await screen.findByText("/elsewhere")).toBeTruthy();
    await act(async () => screen.getByRole("button", { name: "返回首页" }).click());
    expect(await settled(r)).toBe("/connect");
    expect((await screen.findByTestId("screen")).textContent).toBe("/connect");
  });
});

describe("the router at start", () => {
  /** An account state that counts the guard's questions; `onAsk` runs inside each. */
  function countingAccount(bound: boolean, signedIn: boolean, onAsk: () => void = () => {}) {
    const listeners = new Set<() => void>();
    const asked = { activated: 0, signedIn: 0 };
    const account: RouterAccount = {
      isActivated: async () => {
        asked.activated++;
        onAsk();
        return bound;
      },
      isSignedIn: async () => {
        asked.signedIn++;
        onAsk();
        return signedIn;
      },
      addListener: (l) => void listeners.add(l),
      removeListener: (l) => void listeners.delete(l),
    };
    return { account, asked, listeners };
  }

  it.each([
    { bound: false, signedIn: false, from: "/", start: "/auth/activate" },
    { bound: false, signedIn: true, from: "/connect", start: "/auth/activate" },
    { bound: true, signedIn: false, from: "/", start: "/auth/login" },
    { bound: true, signedIn: false, from: "/me", start: "/auth/login" },
    { bound: true, signedIn: true, from: "/", start: "/connect" },
    { bound: true, signedIn: true, from: "/agreement", start: "/agreement" },
  ])(
    "starts bound $bound, signed in $signedIn from $from right on $start, asking each question once",
    async ({ bound, signedIn, from, start }) => {
      const { account, asked, listeners } = countingAccount(bound, signedIn);
      const r = await startAppRouter(account, { history: "memory", initialRoute: from });
      routers.push(r);
      expect(r.state.initialized).toBe(true);
      expect(r.state.location.pathname).toBe(start);
      // The start location itself, not a redirect to it.
      expect(r.state.location.key).toBe("default");
      // One round of questions means the router did not repeat the guard for its start. An unbound
      // device is not asked about sign-in at all, hence 0.
      expect(asked).toEqual({ activated: 1, signedIn: bound ? 1 : 0 });
      // The one left is the router's own refresh; the listener used during the start has been
      // removed.
      expect(listeners.size).toBe(1);
      // Later navigations ask the account again.
      await r.navigate("/auth/forgot");
      await settled(r);
      expect(asked.activated).toBeGreaterThan(1);
    },
  );

  it("asks again on its first run when the account changed while it was being asked", async () => {
    // Lets only the first question announce a change. The router does not exist yet then, so the
    // one listener reached is the start's own, which notes the change and makes the router run the
    // guard itself.
    let changes = 1;
    const counting = countingAccount(true, false, () => {
      if (changes-- > 0) for (const l of counting.listeners) l();
    });
    const r = await startAppRouter(counting.account, { history: "memory", initialRoute: "/" });
    routers.push(r);
    expect(r.state.location.pathname).toBe("/auth/login");
    // At least two: one round before the router existed and one in its first run. Further rounds
    // are allowed.
    expect(counting.asked.activated).toBeGreaterThanOrEqual(2);
    expect(counting.asked.signedIn).toBeGreaterThanOrEqual(2);
  });
});

describe("refresh on account changes", () => {
  // A repository apart from the registry's own, but over the same preferences service, so it sees
  // what `arrange` wrote.
  function testAccount() {
    return new TestAuthRepository({
      preferences: registry.read(SharedPreferencesService),
      ...offlineBackend(closed),
    });
  }

  it("moves a user who signs out on /me to sign-in through the refresh alone", async () => {
    arrange({ bound: true, signedIn: true });
    const account = testAccount();
    const r = router("/me", account);
    renderRouter(r);
    expect((await screen.findByTestId("screen")).textContent).toBe("/me");
    // An empty token counts as signed out. Writing it notifies nobody, so the move below can come
    // only from the announcement.
    platform.secureStore.values.set("TOKEN", "");
    act(() => account.announce());
    // The announcement returns before the guard has answered, so the test polls for the result.
    await vi.waitFor(() => expect(screen.getByTestId("screen").textContent).toBe("/auth/login"));
    expect(r.state.location.pathname).toBe("/auth/login");
  });

  it("moves a user who signs in on /auth/login to /connect", async () => {
    arrange({ bound: true, signedIn: false });
    const account = testAccount();
    const r = router("/", account);
    expect(await settled(r)).toBe("/auth/login");
    platform.secureStore.values.set("TOKEN", "t-2");
    account.announce();
    await vi.waitFor(() => expect(r.state.location.pathname).toBe("/connect"));
  });

  it("leads to binding after unbind, and stops listening once disposed", async () => {
    arrange({ bound: true, signedIn: false });
    const auth = registry.read(AuthRepository);
    const r = router("/");
    expect(await settled(r)).toBe("/auth/login");
    // The listener is the router's refresh. The count drops to 0 after dispose, so the
    // longer-lived account does not keep calling a router that is gone.
    expect(auth.listenerCount).toBe(1);
    await auth.unbind();
    await vi.waitFor(() => expect(r.state.location.pathname).toBe("/auth/activate"));
    r.dispose();
    expect(auth.listenerCount).toBe(0);
  });
});

describe("pages and the shell", () => {
  it.each([
    ["/connect", "safe-area"],
    ["/agreement", "safe-area"],
    ["/password", "edge-to-edge"],
    ["/me", null],
  ])("%s is framed as %s", async (location, inset) => {
    arrange({ bound: true, signedIn: true });
    const { container } = renderRouter(router(location));
    expect((await screen.findByTestId("screen")).textContent).toBe(location);
    // A page outside the shell has no such element; `?? null` turns the resulting undefined into
    // the null of the /me row.
    expect(container.querySelector("[data-inset]")?.getAttribute("data-inset") ?? null).toBe(inset);
  });

  it("creates each page's view model on mount and disposes it on leaving; the shell stays", async () => {
    arrange({ bound: true, signedIn: true });
    const r = router("/connect");
    // What each step did: the entering page's model is made as it is drawn, the leaving one's
    // disposed as it goes, within the same step.
    const step = () => screenLog.splice(0).sort();
    const { container } = renderRouter(r);
    await screen.findByText("/connect");
    expect(step()).toEqual(["created /connect"]);
    const shell = container.querySelector("[data-inset]");
    await act(() => r.navigate("/password"));
    await screen.findByText("/password");
    // Compares the DOM node itself: the frame is kept although its inset differs between these two
    // pages.
    expect(container.querySelector("[data-inset]")).toBe(shell);
    expect(step()).toEqual(["created /password", "disposed /connect"]);
    await act(() => r.navigate("/me"));
    await screen.findByText("/me");
    expect(container.querySelector("[data-inset]")).toBeNull();
    expect(step()).toEqual(["created /me", "disposed /password"]);
  });
});
