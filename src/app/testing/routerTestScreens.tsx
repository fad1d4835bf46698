import { ChangeNotifier } from "../../core/changeNotifier";
import { ViewModelPage } from "../../ui/kit/viewModelPage";

/** What the stand-in screens did: "created /connect", "disposed /connect", … in order. */
export const screenLog: string[] = [];

class StandInViewModel extends ChangeNotifier {
  constructor(readonly location: string) {
    super();
    screenLog.push(`created ${location}`);
  }

  override dispose(): void {
    screenLog.push(`disposed ${this.location}`);
    super.dispose();
  }
}

/** A route module of the same shape as the real ones, whose screen names its location. */
export function standInRoute(location: string) {
  return {
    Component() {
      return (
        <ViewModelPage create={() => new StandInViewModel(location)}>
          <p data-testid="screen">{location}</p>
        </ViewModelPage>
      );
    },
  };
}
