import type { ReactNode } from "react";

export interface OverlayEntry {
  id: number;
  node: ReactNode;
  /** Where the focus goes when the entry is removed; the element focused when it opened by default. */
  returnFocusTo?: HTMLElement | null | undefined;
  /** What Escape (or the system's back) does to the entry; without it they do nothing. */
  dismiss?: (() => void) | undefined;
}

export interface OverlayOptions {
  returnFocusTo?: HTMLElement | null | undefined;
  /**
   * The entry's own way out, as its cancelling button takes it, for Escape and the system's back.
   * Entries without one are closed by their buttons only.
   */
  onDismiss?: ((handle: OverlayHandle) => void) | undefined;
}

export interface OverlayHandle {
  /** Takes the entry out of the overlay; a second call does nothing. */
  remove(): void;
}

type Listener = () => void;

/** The entries of the root overlay (dialogs) and the toasts drawn above them. */
class OverlayStore {
  private entries: readonly OverlayEntry[] = [];
  private toasts: readonly Toast[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getEntries = (): readonly OverlayEntry[] => this.entries;
  getToasts = (): readonly Toast[] => this.toasts;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  insert(render: (handle: OverlayHandle) => ReactNode, options: OverlayOptions = {}): OverlayHandle {
    const id = this.nextId++;
    const handle: OverlayHandle = {
      remove: () => {
        if (!this.entries.some((e) => e.id === id)) return;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.emit();
      },
    };
    const { onDismiss } = options;
    this.entries = [
      ...this.entries,
      {
        id,
        node: render(handle),
        returnFocusTo: options.returnFocusTo,
        dismiss: onDismiss && (() => onDismiss(handle)),
      },
    ];
    this.emit();
    return handle;
  }

  showToast(message: string, seconds: number): void {
    const id = this.nextId++;
    this.toasts = [...this.toasts, { id, message }];
    this.emit();
    setTimeout(() => {
      this.toasts = this.toasts.filter((t) => t.id !== id);
      this.emit();
    }, seconds * 1000);
  }

  clearToasts(): void {
    if (this.toasts.length === 0) return;
    this.toasts = [];
    this.emit();
  }

  clear(): void {
    this.entries = [];
    this.toasts = [];
    this.emit();
  }
}

export interface Toast {
  id: number;
  message: string;
}

export const overlayStore = new OverlayStore();

/** Puts an entry (a dialog) into the root overlay; its own buttons remove it through the handle. */
export function insertOverlay(
  render: (handle: OverlayHandle) => ReactNode,
  options?: OverlayOptions,
): OverlayHandle {
  return overlayStore.insert(render, options);
}

/** A short message centred on the screen. Fire-and-forget; it outlives the screen that asked for it. */
export function toast(message: string, seconds = 2): void {
  overlayStore.showToast(message, seconds);
}

/** Takes every toast off the screen at once: what they said belongs to a step the user has left. */
export function clearToasts(): void {
  overlayStore.clearToasts();
}
