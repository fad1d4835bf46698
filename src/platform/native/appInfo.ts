/*
 * Maps the App plugin's answer to the app's own field names; installer and both times are null
 * whatever the plugin returns.
 */
import { App } from "@capacitor/app";
import type { AppInformation, AppInfoSource } from "../types";

export class NativeAppInfo implements AppInfoSource {
  async getInfo(): Promise<AppInformation> {
    const info = await App.getInfo();
    return {
      appName: info.name,
      packageName: info.id,
      version: info.version,
      buildNumber: info.build,
      buildSignature: "",
      installerStore: null,
      installTime: null,
      updateTime: null,
    };
  }
}
