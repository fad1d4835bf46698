/*
 * Creates the LoginViewModel from registry services and a history-replacing navigation callback,
 * then draws LoginScreen within the same RoutePage.
 */
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { ManagedSettingsService } from "../../data/services/ManagedSettingsService";
import { LoginScreen } from "../../ui/auth/LoginScreen";
import { LoginViewModel } from "../../ui/auth/LoginViewModel";
import { useNavigate } from "../navigation";
import { ScreenServices } from "../services";
import { RoutePage } from "./RoutePage";

export function Component() {
  const navigate = useNavigate();
  return (
    <RoutePage
      create={(s) => {
        // ScreenServices carries the only platform pieces a route can reach; the keyboard watcher
        // and the link context are passed on separately, so the view model does not depend on the
        // registry.
        const { keyboard, links } = s.read(ScreenServices);
        return new LoginViewModel(
          s.read(AuthRepository),
          keyboard,
          links,
          (location) => navigate(location, { replace: true }),
          s.read(ManagedSettingsService),
        );
      }}
    >
      <LoginScreen />
    </RoutePage>
  );
}
