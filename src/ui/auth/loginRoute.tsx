import { useNavigate } from "react-router";
import { AppContextService } from "../../app/services";
import { ViewModelPage } from "../../app/viewModelPage";
import { AuthRepository } from "../../data/repositories/AuthRepository";
import { LoginScreen } from "./LoginScreen";
import { LoginViewModel } from "./LoginViewModel";

export function Component() {
  const navigate = useNavigate();
  return (
    <ViewModelPage
      create={(s) => {
        const context = s.read(AppContextService).context;
        return new LoginViewModel(s.read(AuthRepository), context.platform.keyboard, context, (location) =>
          navigate(location, { replace: true }),
        );
      }}
    >
      <LoginScreen />
    </ViewModelPage>
  );
}
