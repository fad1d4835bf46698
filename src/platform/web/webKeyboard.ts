/*
 * Infers from the viewport height whether the on-screen keyboard is showing, and tells subscribers
 * only when that answer flips. The constructor takes the first reading; later ones come from the
 * visual viewport's resize events.
 */
import type { KeyboardWatcher } from "../types";

/** A phone browser shrinks the visual viewport for its keyboard; a large shrink means it is open. */
export class WebKeyboard implements KeyboardWatcher {
  private readonly listeners = new Set<(visible: boolean) => void>();
  private visible = false;

  constructor() {
    window.visualViewport?.addEventListener("resize", () => {
      const visible = this.measure();
      if (visible === this.visible) return;
      this.visible = visible;
      // Loops over a copy, so a listener can unsubscribe or add another without disturbing this
      // round.
      for (const listener of [...this.listeners]) listener(visible);
    });
    this.visible = this.measure();
  }

  private measure(): boolean {
    const viewport = window.visualViewport;
    // With an inner height of 800, a viewport of 500 leaves 300 and counts as open; 650 leaves
    // exactly 150 and does not.
    return viewport !== null && window.innerHeight - viewport.height > 150;
  }

  isVisible(): boolean {
    return this.visible;
  }

  subscribe(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
