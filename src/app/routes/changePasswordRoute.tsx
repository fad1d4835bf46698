import { AuthRepository } from "../../data/repositories/AuthRepository";
import { UserRepository } from "../../data/repositories/UserRepository";
import { ChangePasswordScreen } from "../../ui/password/ChangePasswordScreen";
import { ChangePasswordViewModel } from "../../ui/password/ChangePasswordViewModel";
import { useNavigate } from "../navigation";
import { RoutePage } from "./RoutePage";

/**
 * Draws the password page, the one shell page that reaches the screen's edges. The user repository
 * goes first and the account's second, the reverse of the order in `meRoute`; success or cancel
 * can only move on through the replacing callback.
 */
export function Component() {
  const navigate = useNavigate();
  return (
    <RoutePage
      create={(s) =>
        new ChangePasswordViewModel(s.read(UserRepository), s.read(AuthRepository), (location) =>
          navigate(location, { replace: true }),
        )
      }
    >
      <ChangePasswordScreen />
    </RoutePage>
  );
}
