import { CapacitorFiles } from "../capacitor/capacitorFiles";
import { PreferencesStore } from "../capacitor/preferencesStore";
import { NativeSecureStore } from "../capacitor/secureStore";
import type { Platform } from "../types";
import { NativeAppInfo } from "./appInfo";
import { NativeAppLinks } from "./appLinks";
import { NativeDatagrams } from "./datagrams";
import { NativeKeyboard } from "./keyboard";
import { NativeManagedSettings } from "./managedSettings";
import { NativeNetwork } from "./network";
import { NativeShareSheet } from "./shareSheet";
import { NativeStatusBar } from "./statusBar";
import { NativeTunnelChannel } from "./tunnelChannel";
import { NativeUrlOpener } from "./urlOpener";

type Shared = Omit<
  Platform,
  | "kind"
  | "preferences"
  | "secureStore"
  | "appInfo"
  | "files"
  | "urls"
  | "statusBar"
  | "keyboard"
  | "datagrams"
  | "tunnel"
  | "network"
  | "share"
  | "links"
  | "managed"
>;

/** The phone's own plugins for the pieces the browser can only stand in for. */
export function createNativePlatform(shared: Shared): Platform {
  return {
    ...shared,
    kind: "native",
    preferences: new PreferencesStore(),
    secureStore: new NativeSecureStore(),
    appInfo: new NativeAppInfo(),
    files: new CapacitorFiles(),
    urls: new NativeUrlOpener(),
    statusBar: new NativeStatusBar(),
    keyboard: new NativeKeyboard(),
    datagrams: new NativeDatagrams(),
    tunnel: new NativeTunnelChannel(),
    network: new NativeNetwork(),
    share: new NativeShareSheet(),
    links: new NativeAppLinks(),
    managed: new NativeManagedSettings(),
  };
}
