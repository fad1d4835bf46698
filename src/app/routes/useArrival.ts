import { useLayoutEffect } from "react";
import { useHistoryAction } from "../navigation";

/** The document's title on a page: the page's name, then the product. */
export function pageTitle(name: string): string {
  return `${name} - Sorvane`;
}

/**
 * Tells a screen reader where the user has arrived: the document takes the page's title, and after
 * a navigation (not at start, where the page load says so) the focus moves to the page's heading,
 * which is read out. `place` is what makes it another arrival: the path, or one failure's key.
 *
 * The focus moves in the commit that draws the screen (a layout effect): Preact runs passive effects
 * only after the next frame, and a key pressed in between (a Tab on arrival) would be undone by it,
 * the focus dropped back onto the heading, which shows no ring.
 */
export function useArrival(name: string, place: string): void {
  const navigated = useHistoryAction() === "REPLACE";
  useLayoutEffect(() => {
    document.title = pageTitle(name);
    if (!navigated || place === "") return;
    const heading = document.querySelector<HTMLElement>("main h1") ?? document.querySelector("h1");
    if (!heading) return;
    // Focusable from code only: Tab goes on from here but never stops on it.
    if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    heading.focus({ preventScroll: true });
  }, [name, place, navigated]);
}
