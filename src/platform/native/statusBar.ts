import { StatusBar, Style } from "@capacitor/status-bar";
import type { StatusBarControl } from "../types";

export class NativeStatusBar implements StatusBarControl {
  async setLightBarDarkIcons(): Promise<void> {
    // Style.Light is the light bar with dark content.
    await StatusBar.setStyle({ style: Style.Light });
  }
}
