/*
 * Builds the forgotten-password page for its route; its view model gets the account repository and
 * a navigate function that replaces the current history entry instead of adding one.
 */
import { useNavigate } from "react-router";
import { ViewModelPage } from "../../app/viewModelPage";
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { ForgotPasswordScreen } from "./ForgotPasswordScreen";
import { ForgotPasswordViewModel } from "./ForgotPasswordViewModel";

export function Component() {
  const navigate = useNavigate();
  return (
    <ViewModelPage
      create={(s) =>
        new ForgotPasswordViewModel(s.read(AuthRepository), (location) =>
          navigate(location, { replace: true }),
        )
      }
    >
      <ForgotPasswordScreen />
    </ViewModelPage>
  );
}
