import { type RefObject, useLayoutEffect, useRef } from "react";

export interface ModalDialogOptions {
  /**
   * Where the focus goes when the dialog closes; the element focused when it opened by default. A
   * function is asked at the close, for an opener that may have been drawn afresh meanwhile.
   */
  returnFocusTo?: HTMLElement | null | undefined | (() => HTMLElement | null | undefined);
  /**
   * Escape closes the dialog through this, wherever the focus is while it is the topmost modal;
   * without it such close requests are refused and only the dialog's own controls end it. The
   * system back is not heard here: it keeps its own stack (`useSystemBack`).
   */
  onDismiss?: (() => void) | undefined;
}

/** Marks the element holding a dialog's buttons: the focus starts on its first enabled button. */
export const DIALOG_BUTTONS = { "data-dialog-buttons": "" } as const;

/** The modals open now, the last opened on top; each with its way out, if it has one. */
const openModals: { dismiss: () => void; dismissable: () => boolean }[] = [];

// On the document, not the dialog: the focus may have left the dialog's controls (Tab past the
// last one, a tap on its text) and Escape still belongs to the topmost modal, which closes as its
// own way out does (the sheet as a tap beside it, a question as its cancelling button).
function escapeKey(event: KeyboardEvent): void {
  const top = openModals[openModals.length - 1];
  if (event.key !== "Escape" || !top) return;
  event.preventDefault();
  if (top.dismissable()) top.dismiss();
}

/**
 * Keeps a `<dialog>` open as a modal while `open` holds: opened with `showModal()` so the focus moves
 * in and the page behind is inert (no Tab, no tap reaches it). Escape and other close requests are
 * refused unless `onDismiss` is given. The focus starts on the dialog's first button (not on a
 * document link in its text); when the dialog closes it returns to the control that opened it.
 */
export function useModalDialog(
  ref: RefObject<HTMLDialogElement | null>,
  open = true,
  options: ModalDialogOptions = {},
): void {
  const latest = useRef(options);
  latest.current = options;
  // Layout effect: the dialog is modal before the browser handles the next input event, so a second
  // press of the control that opened it lands on the dialog, not on the control.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog || !open) return;
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const given = latest.current.returnFocusTo;
    const opener = typeof given === "function" ? given : () => given ?? focused;
    const dismiss = () => latest.current.onDismiss?.();
    const refuse = (event: Event) => {
      event.preventDefault();
      dismiss();
    };
    const modal = { dismiss, dismissable: () => latest.current.onDismiss !== undefined };
    openModals.push(modal);
    if (openModals.length === 1) document.addEventListener("keydown", escapeKey);
    // A close request the browser grants anyway (a repeated Escape) is undone at once.
    const reopen = () => {
      if (dialog.isConnected && !dialog.open) dialog.showModal();
    };
    dialog.setAttribute("closedby", "none");
    dialog.addEventListener("cancel", refuse);
    dialog.addEventListener("close", reopen);
    if (!dialog.open) dialog.showModal();
    dialog
      .querySelector<HTMLElement>("[data-dialog-buttons] button:not(:disabled)")
      ?.focus({ preventScroll: true });
    return () => {
      dialog.removeEventListener("cancel", refuse);
      openModals.splice(openModals.indexOf(modal), 1);
      if (openModals.length === 0) document.removeEventListener("keydown", escapeKey);
      dialog.removeEventListener("close", reopen);
      if (dialog.open) dialog.close();
      const target = opener();
      if (target?.isConnected) target.focus({ preventScroll: true });
    };
  }, [ref, open]);
}
