import { type RefObject, useLayoutEffect } from "react";

/**
 * Keeps a `<dialog>` open as a modal while `open` holds: opened with `showModal()` so the focus moves
 * in and the page behind is inert (no Tab, no tap reaches it). Escape and other close requests are
 * refused, so only the dialog's own controls end it. When it closes, the focus returns to where it was.
 */
export function useModalDialog(ref: RefObject<HTMLDialogElement | null>, open = true): void {
  // Layout effect: the dialog is modal before the browser handles the next input event, so a second
  // press of the control that opened it lands on the dialog, not on the control.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog || !open) return;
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
  }, [ref, open]);
}
