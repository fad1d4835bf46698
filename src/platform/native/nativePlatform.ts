/*
 * Completes the pieces common to phone and browser with the plugin-backed ones and returns them as
 * one `Platform`. `createPlatform` reaches this module through a dynamic import; a static import
 * from code the browser loads would bring the plugins into its entry.
 */
import { CapacitorFiles } from "../capacitor/capacitorFiles";
import { PreferencesStore } from "../capacitor/preferencesStore";
import { NativeSecureStore } from "../capacitor/secureStore";
import type { Platform } from "../types";
import { NativeAppInfo } from "./appInfo";
import { NativeLifecycle, NativeSystemBack } from "./appLifecycle";
import { NativeAppLinks } from "./appLinks";
import { NativeDatagrams } from "./datagrams";
import { NativeKeyboard } from "./keyboard";
import { NativeManagedSettings } from "./managedSettings";
import { NativeNetwork } from "./network";
import { NativeShareSheet } from "./shareSheet";
import { NativeStatusBar } from "./statusBar";
import { NativeTunnelChannel } from "./tunnelChannel";
import { NativeUrlOpener } from "./urlOpener";

/**
 * What the caller must supply: the listed keys are the ones filled in below. A required piece
 * newly added to `Platform` lands here by itself, so `createPlatform` stops compiling until the
 * piece is shared or listed.
 */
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
  | "lifecycle"
  | "back"
  | "managed"
>;

/** The phone's own plugins for the pieces the browser can only stand in for. */
export function createNativePlatform(shared: Shared): Platform {
  // The spread comes first, so the pieces named after it win.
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
    lifecycle: new NativeLifecycle(),
    back: new NativeSystemBack(),
    managed: new NativeManagedSettings(),
  };
}
