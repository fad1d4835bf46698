/*
 * Builds the login page for its route, joining the account repository, the keyboard watcher and
 * the shared links in one view model, whose navigation replaces the login entry in the history.
 */
import { useNavigate } from "react-router";
import { ScreenServices } from "../../app/services";
import { ViewModelPage } from "../../app/viewModelPage";
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { LoginScreen } from "./LoginScreen";
import { LoginViewModel } from "./LoginViewModel";

export function Component() {
  const navigate = useNavigate();
  return (
    <ViewModelPage
      create={(s) => {
        const { keyboard, links } = s.read(ScreenServices);
        return new LoginViewModel(s.read(AuthRepository), keyboard, links, (location) =>
          navigate(location, { replace: true }),
        );
      }}
    >
      <LoginScreen />
    </ViewModelPage>
  );
}
