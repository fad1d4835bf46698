/*
 * Builds the activation page for its route, giving the view model the account repository, the
 * shared links and a navigate function that replaces the current history entry, so going back does
 * not return here.
 */
import { useNavigate } from "react-router";
import { ScreenServices } from "../../app/services";
import { ViewModelPage } from "../../app/viewModelPage";
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { ActivationScreen } from "./ActivationScreen";
import { ActivationViewModel } from "./ActivationViewModel";

export function Component() {
  const navigate = useNavigate();
  return (
    <ViewModelPage
      create={(s) =>
        new ActivationViewModel(s.read(AuthRepository), s.read(ScreenServices).links, (location) =>
          navigate(location, { replace: true }),
        )
      }
    >
      <ActivationScreen />
    </ViewModelPage>
  );
}
