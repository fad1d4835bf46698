import { App, type URLOpenListenerEvent } from "@capacitor/app";
import type { AppLinks } from "../types";
import { pluginListener } from "./pluginListener";

/** The app's own links through the App plugin: the launch address and each later one. */
export class NativeAppLinks implements AppLinks {
  async launchUrl(): Promise<string | undefined> {
    return (await App.getLaunchUrl())?.url || undefined;
  }

  onOpen(listener: (url: string) => void): () => void {
    return pluginListener(
      (callback) => App.addListener("appUrlOpen", callback),
      (event: URLOpenListenerEvent) => listener(event.url),
    );
  }
}
