import type { AppInformation, AppInfoSource } from "../types";

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

/** In the browser the app information is the package's, injected when the app is built. */
export class WebAppInfo implements AppInfoSource {
  async getInfo(): Promise<AppInformation> {
    return {
      appName: "Sorvane客户端",
      packageName: "com.sorvane.client",
      version: __APP_VERSION__,
      buildNumber: __APP_BUILD_NUMBER__,
      buildSignature: "",
      installerStore: null,
      installTime: null,
      updateTime: null,
    };
  }
}
