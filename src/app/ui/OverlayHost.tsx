import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import styles from "./OverlayHost.module.css";
import { overlayStore } from "./overlayStore";

/**
 * One entry of the root overlay as a modal: opened with `showModal()` so the focus moves in and the
 * page behind is inert (no Tab, no tap reaches it). Only the entry's own buttons remove it: Escape
 * and other close requests are refused. When it goes, the focus returns to where it was.
 */
function ModalEntry({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null);
  // Layout effect: the dialog is modal before the browser handles the next input event, so a second
  // press of the button that opened it lands on the dialog, not on the button.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const refuse = (event: Event) => event.preventDefault();
    const refuseEscape = (event: KeyboardEvent) => {
      if (event.key === "Escape") event.preventDefault();
    };
    // A close request the browser grants anyway (a repeated Escape) is undone at once.
    const reopen = () => {
      if (dialog.isConnected && !dialog.open) dialog.showModal();
    };
    dialog.setAttribute("closedby", "none");
    dialog.addEventListener("cancel", refuse);
    dialog.addEventListener("keydown", refuseEscape);
    dialog.addEventListener("close", reopen);
    if (!dialog.open) dialog.showModal();
    return () => {
      dialog.removeEventListener("cancel", refuse);
      dialog.removeEventListener("keydown", refuseEscape);
      dialog.removeEventListener("close", reopen);
      if (dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  return (
    <dialog ref={ref} className={styles.modal}>
      {children}
    </dialog>
  );
}

/** Draws the root overlay's entries and, above them, the toasts. Lives beside the router, not in a screen. */
export function OverlayHost() {
  const entries = useSyncExternalStore(
    overlayStore.subscribe,
    overlayStore.getEntries,
    overlayStore.getEntries,
  );
  const toasts = useSyncExternalStore(overlayStore.subscribe, overlayStore.getToasts, overlayStore.getToasts);
  return (
    <>
      {entries.map((entry) => (
        <ModalEntry key={entry.id}>{entry.node}</ModalEntry>
      ))}
      {toasts.length > 0 && (
        <div className={styles.toasts} aria-live="polite">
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
