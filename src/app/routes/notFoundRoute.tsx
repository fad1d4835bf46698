import { NotFoundScreen } from "../../ui/notfound/NotFoundScreen";
import { NotFoundViewModel } from "../../ui/notfound/NotFoundViewModel";
import { useLocation, useNavigate } from "../navigation";
import { RoutePage } from "./RoutePage";

export function Component() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  return (
    // One page per unknown location, so the screen names the one shown.
    <RoutePage
      key={pathname}
      create={() => new NotFoundViewModel(pathname, (location) => navigate(location, { replace: true }))}
    >
      <NotFoundScreen />
    </RoutePage>
  );
}
