/*
 * Builds the MeViewModel from three repositories, the app info and the links, all read from `s`,
 * and shows MeScreen within its page. Each navigation the view model asks for replaces the current
 * history entry, so the browser's Back does not return to this one.
 */
import { useNavigate } from "react-router";
import { ScreenServices } from "../../app/services";
import { ViewModelPage } from "../../app/viewModelPage";
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { ConnectionRepository } from "../../data/repositories/ConnectionRepository";
import { UserRepository } from "../../data/repositories/UserRepository";
import { MeScreen } from "./MeScreen";
import { MeViewModel } from "./MeViewModel";

export function Component() {
  const navigate = useNavigate();
  return (
    <ViewModelPage
      create={(s) => {
        const { appInfo, links } = s.read(ScreenServices);
        return new MeViewModel(
          s.read(AuthRepository),
          s.read(UserRepository),
          s.read(ConnectionRepository),
          appInfo,
          links,
          (location) => navigate(location, { replace: true }),
        );
      }}
    >
      <MeScreen />
    </ViewModelPage>
  );
}
