import { useNavigate } from "react-router";
import { ScreenServices } from "../../app/services";
import { ViewModelPage } from "../../app/viewModelPage";
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { UserRepository } from "../../data/repositories/UserRepository";
import { MeScreen } from "./MeScreen";
import { type LogoutConnection, MeViewModel } from "./MeViewModel";

// Stands in until the connection repository is registered; it replaces this.
const noConnection: LogoutConnection = { disconnect: () => {} };

export function Component() {
  const navigate = useNavigate();
  return (
    <ViewModelPage
      create={(s) => {
        const { appInfo, links } = s.read(ScreenServices);
        return new MeViewModel(
          s.read(AuthRepository),
          s.read(UserRepository),
          noConnection,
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
