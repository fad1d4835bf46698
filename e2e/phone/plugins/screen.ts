import type { NativeSide, StandIn } from "../standIn";

/** `KeyboardPlugin`: the soft keyboard's events, driven by the test. */
export function keyboard(native: NativeSide): StandIn<{ show(height?: number): void; hide(): void }> {
  return {
    name: "Keyboard",
    methods: {
      // Calls from the app emit no keyboard events; those come from `api.show` and `api.hide`
      // below.
      show: () => undefined,
      hide: () => undefined,
      setAccessoryBarVisible: () => undefined,
      setResizeMode: () => undefined,
      getResizeMode: () => ({ mode: "native" }),
      setScroll: () => undefined,
    },
    api: {
      show(height = 300) {
        native.emit("keyboardWillShow", { keyboardHeight: height });
        native.emit("keyboardDidShow", { keyboardHeight: height });
      },
      hide() {
        native.emit("keyboardWillHide", {});
        native.emit("keyboardDidHide", {});
      },
    },
  };
}

/** `StatusBarPlugin`: the style the app asked for ("LIGHT", "DARK" or "DEFAULT"). */
export function statusBar(): StandIn<{ style: string | undefined }> {
  const api = { style: undefined as string | undefined };
  return {
    name: "StatusBar",
    methods: {
      setStyle: (options) => {
        api.style = String(options.style ?? "DEFAULT");
      },
      setBackgroundColor: () => undefined,
      setOverlaysWebView: () => undefined,
      show: () => undefined,
      hide: () => undefined,
      getInfo: () => ({ visible: true, style: api.style ?? "DEFAULT", color: "#FFFFFF", overlays: false }),
    },
    api,
  };
}

/** `BrowserPlugin` and `AppLauncherPlugin`: the addresses the app handed to other apps. */
export function browser(): StandIn<{ opened: string[] }> {
  const opened: string[] = [];
  return {
    name: "Browser",
    methods: { open: (options) => void opened.push(String(options.url)), close: () => undefined },
    api: { opened },
  };
}

export function appLauncher(): StandIn<{ opened: string[]; installed: string[] }> {
  const api = { opened: [] as string[], installed: [] as string[] };
  // Entries are prefixes: with "tel:" in the list, "tel:112" counts as installed. The list starts
  // empty, so every address is refused until a test adds one.
  const installed = (url: string) => api.installed.some((prefix) => url.startsWith(prefix));
  return {
    name: "AppLauncher",
    methods: {
      canOpenUrl: (options) => ({ value: installed(String(options.url)) }),
      openUrl: (options) => {
        const url = String(options.url);
        // A refused address is not recorded, and the call still resolves, with `completed` false.
        if (installed(url)) api.opened.push(url);
        return { completed: installed(url) };
      },
    },
    api,
  };
}
