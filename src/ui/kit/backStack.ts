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

/** Adds an answer; returns its removal. */
export function addBackAnswer(layer: BackLayer, run: () => void): () => void {
  const entry: BackEntry = { layer, run };
  entries.push(entry);
  return () => {
    const index = entries.indexOf(entry);
    if (index >= 0) entries.splice(index, 1);
  };
}

/** How many answers are registered; for leak checks. */
export function backAnswerCount(): number {
  return entries.length;
}
