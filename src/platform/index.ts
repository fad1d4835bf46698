import { Capacitor } from "@capacitor/core";
import { CapacitorDevice } from "./capacitor/device";
import { SentryReporter } from "./capacitor/sentryReporter";
import type { Platform } from "./types";
import { lazyWebFiles } from "./web/lazyWebFiles";
import { SimulatedTunnel } from "./web/simulatedTunnel";
import { WebAppInfo } from "./web/webAppInfo";
import { WebAppLinks } from "./web/webAppLinks";
import { WebAssets } from "./web/webAssets";
import { WebDatagrams } from "./web/webDatagrams";
import { WebKeyboard } from "./web/webKeyboard";
import { WebLifecycle, WebSystemBack } from "./web/webLifecycle";
import { WebNetwork } from "./web/webNetwork";
import { WebPreferencesStore } from "./web/webPreferencesStore";
import { WebSecureStore } from "./web/webSecureStore";
import { WebShareSheet } from "./web/webShareSheet";
import { WebStatusBar } from "./web/webStatusBar";
import { WebUrlOpener } from "./web/webUrlOpener";

export type * from "./types";

/** Binds the client to the platform it runs on: the phone's plugins, or their browser stand-ins. */
export async function createPlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  const shared = {
    initialRoute: window.location.pathname || "/",
    device: new CapacitorDevice(),
    assets: new WebAssets(),
    errors: new SentryReporter(),
    fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
  };
  // The native plugins load only on the phone, so the browser build's entry does not carry them.
  if (native) return (await import("./native/nativePlatform")).createNativePlatform(shared);
  // The pieces no first screen uses are made when first asked for, not before the screen.
  let datagrams: WebDatagrams | undefined;
  let tunnel: SimulatedTunnel | undefined;
  let network: WebNetwork | undefined;
  let share: WebShareSheet | undefined;
  return {
    ...shared,
    kind: "web",
    preferences: new WebPreferencesStore(),
    secureStore: new WebSecureStore(),
    appInfo: new WebAppInfo(),
    files: lazyWebFiles(),
    urls: new WebUrlOpener(),
    statusBar: new WebStatusBar(),
    keyboard: new WebKeyboard(),
    get datagrams() {
      datagrams ??= new WebDatagrams();
      return datagrams;
    },
    get tunnel() {
      tunnel ??= new SimulatedTunnel();
      return tunnel;
    },
    get network() {
      network ??= new WebNetwork();
      return network;
    },
    get share() {
      share ??= new WebShareSheet();
      return share;
    },
    // Read now, before the router puts its start location into the address bar.
    links: new WebAppLinks(window.location.href),
    lifecycle: new WebLifecycle(),
    back: new WebSystemBack(),
  };
}
