import { useEffect } from "react";
import { useHistoryAction } from "../navigation";

/** The document's title on a page: the page's name, then the product. */
export function pageTitle(name: string): string {
  return `${name} - Sorvane`;
}

/**
 * Tells a screen reader where the user has arrived: the document takes the page's title, and after
 * a navigation (not at start, where the page load says so) the focus moves to the page's heading,
 * which is read out. `place` is what makes it another arrival: the path, or one failure's key.
 */
export function useArrival(name: string, place: string): void {
  const navigated = useHistoryAction() === "REPLACE";
  useEffect(() => {
    document.title = pageTitle(name);
    if (!navigated || place === "") return;
    const heading = document.querySelector<HTMLElement>("main h1") ?? document.querySelector("h1");
    if (!heading) return;
    // Focusable from code only: Tab goes on from here but never stops on it.
    if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    heading.focus({ preventScroll: true });
  }, [name, place, navigated]);
}
