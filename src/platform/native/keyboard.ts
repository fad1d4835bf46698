/*
 * Keeps one visibility flag fed by Capacitor's will-show and will-hide events, and tells
 * subscribers only when it flips.
 */
import { Keyboard } from "@capacitor/keyboard";
import type { KeyboardWatcher } from "../types";

export class NativeKeyboard implements KeyboardWatcher {
  private visible = false;
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor() {
    void Keyboard.addListener("keyboardWillShow", () => this.set(true));
    void Keyboard.addListener("keyboardWillHide", () => this.set(false));
  }

  private set(visible: boolean): void {
    // A repeated event, such as a second show while already visible, stops here.
    if (visible === this.visible) return;
    this.visible = visible;
    // Looping over a copy lets a listener subscribe or unsubscribe while it is being called.
    for (const listener of [...this.listeners]) listener(visible);
  }

  isVisible(): boolean {
    return this.visible;
  }

  subscribe(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
