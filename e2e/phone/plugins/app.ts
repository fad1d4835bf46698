import { readFileSync } from "node:fs";
import config from "../../../capacitor.config";
import type { NativeSide, StandIn } from "../standIn";

const pkg = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: string;
};

interface AppApi {
  /** The link the app was started with (`getLaunchUrl`). */
  launchUrl: string | undefined;
  /** A link handed to the running app: "appUrlOpen". */
  openUrl(url: string): void;
  /** The app to the background or back: "appStateChange", then "pause" or "resume". */
  setActive(active: boolean): void;
}

/** `AppPlugin`: the package's name, id and version, its state and its link events. */
export function app(native: NativeSide): StandIn<AppApi> {
  let active = true;
  const api: AppApi = {
    launchUrl: undefined,
    openUrl: (url) => native.emit("appUrlOpen", { url }),
    setActive(next) {
      if (next === active) return;
      active = next;
      native.emit("appStateChange", { isActive: next });
      native.emit(next ? "resume" : "pause", {});
    },
  };
  return {
    name: "App",
    methods: {
      getInfo: () => ({
        name: config.appName,
        id: config.appId,
        build: pkg.buildNumber,
        version: pkg.version,
      }),
      getLaunchUrl: () => (api.launchUrl === undefined ? undefined : { url: api.launchUrl }),
      getState: () => ({ isActive: active }),
      exitApp: () => native.problem("App.exitApp: the app closed itself"),
      minimizeApp: () => api.setActive(false),
    },
    api,
  };
}
