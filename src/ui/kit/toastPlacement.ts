/** A box on the screen, in CSS pixels from the viewport's top-left corner. */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Between the toasts and a button they make way for, and from the screen's edges. */
export const TOAST_CLEARANCE = 12;

/**
 * Where the toasts' column starts from the top: centred on the screen, unless it would cover a button;
 * then it goes just above the buttons it meets when they sit in the lower half (the bottom buttons'
 * area), just below them otherwise, as often as that meets another one. It stays on the screen.
 */
export function toastTop(
  stack: { width: number; height: number },
  viewport: { width: number; height: number },
  buttons: readonly ScreenBox[],
): number {
  const left = (viewport.width - stack.width) / 2;
  const highest = TOAST_CLEARANCE;
  const lowest = Math.max(highest, viewport.height - stack.height - TOAST_CLEARANCE);
  const clamp = (top: number) => Math.min(lowest, Math.max(highest, top));
  const meets = (top: number, b: ScreenBox) =>
    b.width > 0 &&
    b.height > 0 &&
    b.left < left + stack.width &&
    left < b.left + b.width &&
    b.top < top + stack.height &&
    top < b.top + b.height;

  const centred = clamp((viewport.height - stack.height) / 2);
  let top = centred;
  for (let attempt = 0; attempt <= buttons.length; attempt++) {
    const met = buttons.filter((b) => meets(top, b));
    if (met.length === 0) return top;
    const lower = met.every((b) => b.top + b.height / 2 >= viewport.height / 2);
    const next = lower
      ? Math.min(...met.map((b) => b.top)) - TOAST_CLEARANCE - stack.height
      : Math.max(...met.map((b) => b.top + b.height)) + TOAST_CLEARANCE;
    // Off the screen there is no place that clears them: the centre serves then.
    if (next < highest || next > lowest) return centred;
    top = next;
  }
  return centred;
}
