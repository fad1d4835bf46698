import { App, type AppState } from "@capacitor/app";
import type { AppLifecycle, SystemBack } from "../types";
import { pluginListener } from "./pluginListener";

/**
 * The App plugin's "appStateChange", "resume" and "pause" as one signal: Android sends a state
 * change and then "resume" (or "pause") for the same move, which is told once.
 */
export class NativeLifecycle implements AppLifecycle {
  subscribe(listener: (active: boolean) => void): () => void {
    // Unknown until the first event: a subscriber that came while the app was away hears the return.
    let active: boolean | undefined;
    const tell = (next: boolean) => {
      if (next === active) return;
      active = next;
      listener(next);
    };
    const stops = [
      pluginListener(
        (callback) => App.addListener("appStateChange", callback),
        (state: AppState) => tell(state.isActive),
      ),
      pluginListener<void>(
        (callback) => App.addListener("resume", () => callback()),
        () => tell(true),
      ),
      pluginListener<void>(
        (callback) => App.addListener("pause", () => callback()),
        () => tell(false),
      ),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }
}

/** The App plugin's "backButton": while a listener is there, the plugin leaves the press to it. */
export class NativeSystemBack implements SystemBack {
  subscribe(listener: () => void): () => void {
    return pluginListener<unknown>(
      (callback) => App.addListener("backButton", callback),
      () => listener(),
    );
  }

  async minimize(): Promise<void> {
    await App.minimizeApp();
  }
}
