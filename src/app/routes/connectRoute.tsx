/*
 * Gathers the account, user and connection services from the registry into one ConnectViewModel
 * and draws ConnectScreen under it; the ConnectionSession is the registry's own, so the page
 * borrows it and does not create one per visit.
 */
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { ConnectionRepository } from "../../data/repositories/ConnectionRepository";
import { ConnectionSession } from "../../data/repositories/ConnectionSession";
import { UserRepository } from "../../data/repositories/UserRepository";
import { ManagedSettingsService } from "../../data/services/ManagedSettingsService";
import { ConnectScreen } from "../../ui/connect/ConnectScreen";
import { ConnectViewModel } from "../../ui/connect/ConnectViewModel";
import { useNavigate } from "../navigation";
import { ScreenServices } from "../services";
import { RoutePage } from "./RoutePage";

export function Component() {
  const navigate = useNavigate();
  return (
    <RoutePage
      create={(s) =>
        new ConnectViewModel({
          auth: s.read(AuthRepository),
          users: s.read(UserRepository),
          connection: s.read(ConnectionRepository),
          session: s.read(ConnectionSession),
          links: s.read(ScreenServices).links,
          // Replacing keeps this page out of the history, and useArrival counts only a REPLACE as
          // a navigation: a push would leave the focus where it was.
          navigate: (location) => navigate(location, { replace: true }),
          connectOnStart: s.read(ManagedSettingsService),
        })
      }
    >
      <ConnectScreen />
    </RoutePage>
  );
}
