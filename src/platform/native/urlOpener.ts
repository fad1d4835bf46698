import { AppLauncher } from "@capacitor/app-launcher";
import { Browser } from "@capacitor/browser";
import type { OpenMode, UrlOpener } from "../types";

export class NativeUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    // Any phone has a browser for web addresses; other schemes need an app that takes them.
    if (/^https?:/i.test(url)) return true;
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async open(url: string, mode: OpenMode): Promise<boolean> {
    if (mode === "default") {
      await Browser.open({ url });
      return true;
    }
    return (await AppLauncher.openUrl({ url })).completed;
  }
}
