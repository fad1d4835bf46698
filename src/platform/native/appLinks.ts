import { App } from "@capacitor/app";
import type { AppLinks } from "../types";

/** The app's own links through the App plugin: the launch address and each later one. */
export class NativeAppLinks implements AppLinks {
  async launchUrl(): Promise<string | undefined> {
    return (await App.getLaunchUrl())?.url || undefined;
  }

  onOpen(listener: (url: string) => void): () => void {
    let removed = false;
    const handle = App.addListener("appUrlOpen", (event) => {
      if (!removed) listener(event.url);
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
