/*
 * Assembles a MeViewModel from shared registry services and one object made on the spot, the
 * DiagnosticsRepository, and draws MeScreen below it.
 */
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { ConnectionSession } from "../../data/repositories/ConnectionSession";
import { DiagnosticsRepository } from "../../data/repositories/DiagnosticsRepository";
import { UserRepository } from "../../data/repositories/UserRepository";
import { MeScreen } from "../../ui/me/MeScreen";
import { MeViewModel } from "../../ui/me/MeViewModel";
import { useNavigate } from "../navigation";
import { DiagnosticsSources, ScreenServices } from "../services";
import { RoutePage } from "./RoutePage";

export function Component() {
  const navigate = useNavigate();
  return (
    <RoutePage
      create={(s) => {
        const { appInfo, links } = s.read(ScreenServices);
        // The arguments go by position, so their order must match the constructor's. The last one
        // is built here from the registered options: it holds nothing between exports, and
        // importing it in this module keeps its code out of the service list, which imports only
        // its options type.
        return new MeViewModel(
          s.read(AuthRepository),
          s.read(UserRepository),
          s.read(ConnectionSession),
          appInfo,
          links,
          (location) => navigate(location, { replace: true }),
          new DiagnosticsRepository(s.read(DiagnosticsSources).options),
        );
      }}
    >
      <MeScreen />
    </RoutePage>
  );
}
