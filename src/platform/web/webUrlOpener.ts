import type { OpenMode, UrlOpener } from "../types";

export class WebUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    return /^https?:/i.test(url);
  }

  async open(url: string, _mode: OpenMode): Promise<boolean> {
    // With "noopener" the browser hands back no window, so there is nothing to check.
    window.open(url, "_blank", "noopener");
    return true;
  }
}
