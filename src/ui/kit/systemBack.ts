import { useLayoutEffect, useRef } from "react";

/** What answers the system back: an open dialog or sheet first, then the page. */
export type BackLayer = "overlay" | "page";

interface BackEntry {
  readonly layer: BackLayer;
  readonly run: () => void;
}

/** In the order they came: the last overlay is the topmost. */
const entries: BackEntry[] = [];

/**
 * Android's system back, as the screens answer it: the topmost open dialog or sheet closes as its
 * own dismissal does; else the page goes back as its "返回" does. False when neither is there (a
 * top page): the app then goes to the background.
 */
export function answerSystemBack(): boolean {
  const entry = entries.findLast((e) => e.layer === "overlay") ?? entries.findLast((e) => e.layer === "page");
  entry?.run();
  return entry !== undefined;
}

/** How many answers are registered; for leak checks. */
export function systemBackEntryCount(): number {
  return entries.length;
}

/**
 * Answers the system back with `run` while mounted and `active`: a dialog or sheet with its own
 * dismissal, a page with its own back. The latest `run` is called.
 */
export function useSystemBack(run: () => void, layer: BackLayer, active = true): void {
  const latest = useRef(run);
  latest.current = run;
  // Layout effect: a dialog answers from the moment it is modal, before the next input event.
  useLayoutEffect(() => {
    if (!active) return;
    const entry: BackEntry = { layer, run: () => latest.current() };
    entries.push(entry);
    return () => {
      const index = entries.indexOf(entry);
      if (index >= 0) entries.splice(index, 1);
    };
  }, [layer, active]);
}
