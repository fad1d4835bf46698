import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.sorvane.client",
  appName: "Sorvane客户端",
  webDir: "dist",
  // Capacitor's bridge logs every plugin call's options in a debug build, secure-storage values and
  // request bodies included: no build of this app writes them to the web view's console.
  loggingBehavior: "none",
  plugins: {
    // On the phone the web view's XHR and fetch go through the native HTTP stack: the backend's calls
    // are then no cross-origin requests from the app's own origin (no CORS, no preflights). In a
    // browser nothing is patched and axios keeps the browser's XHR.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
