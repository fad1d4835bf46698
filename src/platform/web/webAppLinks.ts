import type { AppLinks } from "../types";

/**
 * In the browser a link opens a new page: the page's address at start is the launch address, and
 * the running page is opened with no other.
 */
export class WebAppLinks implements AppLinks {
  constructor(private readonly href: string) {}

  async launchUrl(): Promise<string | undefined> {
    return this.href;
  }

  onOpen(_listener: (url: string) => void): () => void {
    return () => {};
  }
}
