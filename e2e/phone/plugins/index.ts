import type { NativeSide, StandIn } from "../standIn";
import { app } from "./app";
import { capacitorHttp } from "./capacitorHttp";
import { device } from "./device";
import { filesystem } from "./filesystem";
import { managedConfigurations } from "./managedConfigurations";
import { network } from "./network";
import { preferences } from "./preferences";
import { appLauncher, browser, keyboard, statusBar } from "./screen";
import { secureStorage } from "./secureStorage";
import { share } from "./share";
import { tunnel } from "./tunnel";
import { udp } from "./udp";

/**
 * Every plugin the phone mode answers, by the name tests reach it under (`phone.native.<name>`).
 * A new plugin is one entry here: a function from `NativeSide` to a `StandIn` written from the
 * plugin's Android class. Its header comes from that class in the package's `android/` sources; a call
 * of a method that has no entry in `methods` fails the test.
 */
export const standIns = {
  http: capacitorHttp,
  preferences,
  secure: secureStorage,
  files: filesystem,
  device,
  app,
  keyboard,
  statusBar,
  browser,
  appLauncher,
  udp,
  tunnel,
  // Their headers come from the packages' Android sources, as for every plugin above.
  network,
  share,
  managed: managedConfigurations,
} satisfies Record<string, (native: NativeSide) => StandIn>;

export type NativeApis = { [K in keyof typeof standIns]: ReturnType<(typeof standIns)[K]>["api"] };
