/*
 * Builds the ChangePasswordViewModel from the user and auth repositories. Both ways out, back to
 * "/me" and on to "/connect", replace the history entry, so the browser's Back does not reopen the
 * form from there.
 */
import { useNavigate } from "react-router";
import { ViewModelPage } from "../../app/viewModelPage";
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { UserRepository } from "../../data/repositories/UserRepository";
import { ChangePasswordScreen } from "./ChangePasswordScreen";
import { ChangePasswordViewModel } from "./ChangePasswordViewModel";

export function Component() {
  const navigate = useNavigate();
  return (
    <ViewModelPage
      create={(s) =>
        new ChangePasswordViewModel(s.read(UserRepository), s.read(AuthRepository), (location) =>
          navigate(location, { replace: true }),
        )
      }
    >
      <ChangePasswordScreen />
    </ViewModelPage>
  );
}
