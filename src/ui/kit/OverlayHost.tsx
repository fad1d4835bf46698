import { type ReactNode, type RefObject, useId, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import styles from "./OverlayHost.module.css";
import { overlayStore, type Toast } from "./overlayStore";
import { useSystemBack } from "./systemBack";
import { toastTop } from "./toastPlacement";
import { useModalDialog } from "./useModalDialog";

/** One entry of the root overlay, as a modal that the entry's own buttons (or its dismissal) remove. */
function ModalEntry({
  children,
  returnFocusTo,
  dismiss,
}: {
  children: ReactNode;
  returnFocusTo: HTMLElement | null | undefined;
  dismiss: (() => void) | undefined;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useModalDialog(ref, true, { returnFocusTo, onDismiss: dismiss });
  // The system back is the same way out as Escape.
  useSystemBack(() => dismiss?.(), "overlay", dismiss !== undefined);
  // The dialog is named by its entry's title (or the question standing for one), whichever entry it holds.
  useLayoutEffect(() => {
    const title = ref.current?.querySelector("h1, h2, h3, [data-dialog-title]");
    if (!title) return;
    if (!title.id) title.id = titleId;
    ref.current?.setAttribute("aria-labelledby", title.id);
  }, [titleId]);
  return (
    <dialog ref={ref} className={styles.modal}>
      {children}
    </dialog>
  );
}

/** Draws the root overlay's entries and, above them, the toasts. Lives beside the router, not in a screen. */
export function OverlayHost() {
  const entries = useSyncExternalStore(overlayStore.subscribe, overlayStore.getEntries);
  const toasts = useSyncExternalStore(overlayStore.subscribe, overlayStore.getToasts);
  const column = useRef<HTMLDivElement>(null);
  useClearOfButtons(column, toasts);
  return (
    <>
      {entries.map((entry) => (
        <ModalEntry key={entry.id} returnFocusTo={entry.returnFocusTo} dismiss={entry.dismiss}>
          {entry.node}
        </ModalEntry>
      ))}
      {toasts.length > 0 && (
        <div ref={column} className={styles.toasts} aria-live="polite">
          {toasts.map((t) => (
            <div key={t.id} className={styles.toast} role="status">
              {t.message}
            </div>
          ))}
        </div>
      )}
    </>
  );
}

/**
 * Keeps the toasts' column off the buttons of what is in front (the topmost open dialog, else the
 * page): placed when the toasts change and again whenever the page under them changes or moves.
 */
function useClearOfButtons(column: RefObject<HTMLDivElement | null>, toasts: readonly Toast[]): void {
  useLayoutEffect(() => {
    const element = column.current;
    if (!element || toasts.length === 0) return;
    const place = () => {
      const dialogs = document.querySelectorAll("dialog[open]");
      const front: ParentNode = dialogs[dialogs.length - 1] ?? document;
      const buttons = [...front.querySelectorAll("button")]
        .filter((button) => !element.contains(button))
        .map((button) => button.getBoundingClientRect());
      const stack = element.getBoundingClientRect();
      const viewport = { width: window.innerWidth, height: window.innerHeight };
      element.style.top = `${toastTop({ width: stack.width, height: stack.height }, viewport, buttons)}px`;
    };
    let frame = 0;
    const later = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(place);
    };
    place();
    const changes = new MutationObserver(later);
    changes.observe(document.body, { childList: true, subtree: true });
    window.addEventListener("resize", later);
    window.addEventListener("scroll", later, true);
    return () => {
      cancelAnimationFrame(frame);
      changes.disconnect();
      window.removeEventListener("resize", later);
      window.removeEventListener("scroll", later, true);
    };
  }, [column, toasts]);
}
