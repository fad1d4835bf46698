import type { StatusBarControl } from "../types";

/** The browser has no status bar of the app's own; the page colour asks for a light one. */
export class WebStatusBar implements StatusBarControl {
  async setLightBarDarkIcons(): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content = "#FFFFFF";
  }
}
