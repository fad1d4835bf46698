import { ChangeNotifier } from "../../core/changeNotifier";
import type { Navigate } from "../../core/navigate";

export const HOME_LOCATION = "/connect";

/** A location no route knows: it names the location and leads back to the connect screen. */
export class NotFoundViewModel extends ChangeNotifier {
  constructor(
    readonly location: string,
    private readonly navigate: Navigate,
  ) {
    super();
  }

  /** The guard takes a signed-out user on to sign-in from there. */
  goHome(): void {
    if (!this.isDisposed) this.navigate(HOME_LOCATION);
  }
}
