/*
 * Supplies the connect page: a view model built from repositories and links read out of the app's
 * scope, with the screen rendered as its child. The view model gets navigation as a plain
 * callback, so it needs no router hook.
 */
import { useNavigate } from "react-router";
import { ScreenServices } from "../../app/services";
import { ViewModelPage } from "../../app/viewModelPage";
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { ConnectionRepository } from "../../data/repositories/ConnectionRepository";
import { UserRepository } from "../../data/repositories/UserRepository";
import { ConnectScreen } from "./ConnectScreen";
import { ConnectViewModel } from "./ConnectViewModel";

export function Component() {
  const navigate = useNavigate();
  return (
    <ViewModelPage
      create={(s) =>
        new ConnectViewModel({
          auth: s.read(AuthRepository),
          users: s.read(UserRepository),
          connection: s.read(ConnectionRepository),
          links: s.read(ScreenServices).links,
          // Replacing the history entry keeps Back from returning to the connect page.
          navigate: (location) => navigate(location, { replace: true }),
        })
      }
    >
      <ConnectScreen />
    </ViewModelPage>
  );
}
