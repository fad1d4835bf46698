import { render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { checkSettings } from "../core/settings";
import { SharedPreferencesService } from "../data/services/SharedPreferencesService";
import { closedServerEnv, closedServerForFile } from "../data/services/testing/closedServer";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import { AppRoot, startRootRouter } from "./AppRoot";
import { AppInformationCache } from "./appInformation";
import { ServiceRegistry } from "./registry/serviceRegistry";
import { ServiceRegistryProvider } from "./registry/useService";
import { serviceEntries } from "./services";
import { screenLog } from "./testing/routerTestScreens";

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
vi.mock("./routes/agreementRoute", async () =>
  (await import("./testing/routerTestScreens")).standInRoute("/agreement"),
);
vi.mock("./routes/meRoute", async () => (await import("./testing/routerTestScreens")).standInRoute("/me"));

// Whatever the app calls goes to a server of this file that resets it.
const closed = closedServerForFile();
let platform: MemoryPlatform;
let registry: ServiceRegistry;

/**
 * Each call makes new elements around the current registry, so passing the result to `rerender`
 * rebuilds the root without replacing its services.
 */
function app() {
  return (
    <ServiceRegistryProvider registry={registry}>
      <AppRoot />
    </ServiceRegistryProvider>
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
  screenLog.length = 0;
  // The window is shared by the tests of this file, so the location one test ends on would be the
  // start of the next.
  window.history.replaceState(null, "", "/");
});

afterEach(() => {
  registry.dispose();
  vi.restoreAllMocks();
});

it("opens a fresh install on binding, sets the title and runs the version check once, in the background, once the screen is drawn", async () => {
  document.title = "";
  // An old entry, set so that its removal can be checked at the end.
  platform.preferences.values.set("CONNECTION_MODE", "proxy");
  // Spied on the prototype because the registry creates the instance. The spy still runs the real
  // method, which the stored version below depends on.
  const versionCheck = vi.spyOn(SharedPreferencesService.prototype, "versionCheck");
  const { rerender } = render(app());
  expect((await screen.findByTestId("screen")).textContent).toBe("/auth/activate");
  expect(window.location.pathname).toBe("/auth/activate");
  // A second render before the check is counted: it must not start another one.
  rerender(app());
  expect(document.title).toBe("企业绑定 - Sorvane");
  // The version check starts after the next paint, so its result has to be waited for.
  await vi.waitFor(() => expect(platform.preferences.values.get("VERSION")).toBe("1.0.0"));
  expect(versionCheck).toHaveBeenCalledTimes(1);
  expect(platform.preferences.values.has("CONNECTION_MODE")).toBe(false);
});

it("starts a bound, signed-out device on sign-in when the platform starts at /", async () => {
  // Activated but without a TOKEN, which the guard treats as signed out.
  platform.preferences.values.set("IS_ACTIVATED", true);
  render(app());
  expect((await screen.findByTestId("screen")).textContent).toBe("/auth/login");
  expect(window.location.pathname).toBe("/auth/login");
});

it("keeps the same router, page and location when rebuilt", async () => {
  platform.preferences.values.set("IS_ACTIVATED", true);
  // With the token the device counts as signed in, so the guard lets the start location
  // "/agreement" stand.
  platform.secureStore.values.set("TOKEN", "t-1");
  window.history.replaceState(null, "", "/agreement");
  const { rerender } = render(app());
  const page = await screen.findByTestId("screen");
  expect(page.textContent).toBe("/agreement");
  rerender(app());
  rerender(app());
  // Compares the DOM node itself: a page mounted anew would show the same text but be another
  // element.
  expect(screen.getByTestId("screen")).toBe(page);
  expect(window.location.pathname).toBe("/agreement");
  expect(screenLog).toEqual(["created /agreement"]);
});

it("draws the first screen in its first commit with a router handed in after the guard's answer", async () => {
  platform.preferences.values.set("IS_ACTIVATED", true);
  // Waits for the guard's first answer before anything is rendered.
  const router = await startRootRouter(registry);
  render(
    <ServiceRegistryProvider registry={registry}>
      <AppRoot router={router} />
    </ServiceRegistryProvider>,
  );
  // `getByTestId` does not wait, so this fails if the screen comes in a later commit than the
  // first.
  expect(screen.getByTestId("screen").textContent).toBe("/auth/login");
  expect(screenLog).toEqual(["created /auth/login"]);
  // This router was made by the test, and AppRoot does not dispose of one handed to it.
  router.dispose();
});
