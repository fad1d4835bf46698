import { useLayoutEffect, useRef } from "react";
import { addBackAnswer, type BackLayer } from "./backStack";

/**
 * Answers the system back with `run` while mounted and `active`: a dialog or sheet with its own
 * dismissal, a page with its own back. The latest `run` is called.
 */
export function useSystemBack(run: () => void, layer: BackLayer, active = true): void {
  const latest = useRef(run);
  latest.current = run;
  // Layout effect: a dialog answers from the moment it is modal, before the next input event.
  useLayoutEffect(() => {
    if (!active) return;
    return addBackAnswer(layer, () => latest.current());
  }, [layer, active]);
}
