import type { SystemBack } from "../platform/types";
import { answerSystemBack } from "../ui/kit/backStack";

/**
 * Android's system back for the whole app: the topmost dialog or sheet, else the page's own back,
 * else (on the binding, login and connect pages) the app goes to the background. Never a close of
 * the app, never a disconnect: the tunnel keeps running behind it.
 */
export class SystemBackButton {
  constructor(private readonly back: SystemBack) {}

  /** Takes the presses until the returned function is called. */
  start(): () => void {
    return this.back.subscribe(() => {
      if (answerSystemBack()) return;
      void this.back
        .minimize()
        .catch((error: unknown) =>
          console.warn(
            "The app could not go to the background:",
            error instanceof Error ? error.name : error,
          ),
        );
    });
  }
}
