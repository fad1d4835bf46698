import type { AppLifecycle, SystemBack } from "../types";

/** The page's visibility stands in for the app's place in the foreground. */
export class WebLifecycle implements AppLifecycle {
  subscribe(listener: (active: boolean) => void): () => void {
    let active = document.visibilityState === "visible";
    const changed = () => {
      const next = document.visibilityState === "visible";
      if (next === active) return;
      active = next;
      listener(next);
    };
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }
}

/** The browser has no system back of the app's own: its back button keeps doing what it does. */
export class WebSystemBack implements SystemBack {
  subscribe(_listener: () => void): () => void {
    return () => {};
  }

  async minimize(): Promise<void> {}
}
