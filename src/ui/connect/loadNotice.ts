import { failureText } from "../../data/models/errors";
import { toast } from "../kit/overlayStore";

/**
 * The failures of the connect screen's own loads. The same failure again is not shown again (the
 * two loads failing together give one toast; a reload on every status gives none) until something
 * has changed: a press, the network back, a load that worked. A failed load is run again once the
 * network is back.
 */
export class LoadNotice {
  private shown: string | undefined;
  /** A load failed: once the network is back, the screen loads afresh. */
  reloadWhenOnline = false;

  /** Tells the failure after its prefix, unless it is the one last told. */
  failed(prefix: string, error: Error): void {
    const text = failureText(error);
    this.reloadWhenOnline = true;
    if (text === this.shown) return;
    this.shown = text;
    toast(`${prefix}${text}`);
  }

  /** Something changed: the next failure is told, whatever it is. */
  reset(): void {
    this.shown = undefined;
  }
}
