/*
 * Hands a ForgotPasswordViewModel the registry's AuthRepository and ManagedSettingsService plus a
 * navigation callback, with ForgotPasswordScreen as the page's content.
 */
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { ManagedSettingsService } from "../../data/services/ManagedSettingsService";
import { ForgotPasswordScreen } from "../../ui/auth/ForgotPasswordScreen";
import { ForgotPasswordViewModel } from "../../ui/auth/ForgotPasswordViewModel";
import { useNavigate } from "../navigation";
import { RoutePage } from "./RoutePage";

export function Component() {
  // Taken during render, as hooks require; create only closes over it, and each move it makes
  // replaces the current history entry.
  const navigate = useNavigate();
  return (
    <RoutePage
      create={(s) =>
        new ForgotPasswordViewModel(
          s.read(AuthRepository),
          (location) => navigate(location, { replace: true }),
          s.read(ManagedSettingsService),
        )
      }
    >
      <ForgotPasswordScreen />
    </RoutePage>
  );
}
