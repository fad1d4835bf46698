import { useLocation, useNavigate } from "react-router";
import { ViewModelPage } from "../../app/viewModelPage";
import { NotFoundScreen } from "./NotFoundScreen";
import { NotFoundViewModel } from "./NotFoundViewModel";

export function Component() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  return (
    // One page per unknown location, so the screen names the one shown.
    <ViewModelPage
      key={pathname}
      create={() => new NotFoundViewModel(pathname, (location) => navigate(location, { replace: true }))}
    >
      <NotFoundScreen />
    </ViewModelPage>
  );
}
