import { RouteErrorScreen } from "../../ui/routeerror/RouteErrorScreen";
import { RouteErrorViewModel } from "../../ui/routeerror/RouteErrorViewModel";
import { useLocation, useNavigate, useRouteError } from "../navigation";
import { RoutePage } from "./RoutePage";
import { useArrival } from "./useArrival";

/**
 * The route table's error page: whatever failed below it (a route's file, the guard, a screen), the
 * user gets the client's own screen with a way on, never the router's developer page. It ships with
 * the entry, since it is shown exactly when a route's file did not arrive.
 */
export function RouteError() {
  const error = useRouteError();
  const navigate = useNavigate();
  const { key, pathname, search } = useLocation();
  useArrival("页面加载失败", key);
  return (
    // One page per failure: a retry that fails again builds the screen afresh.
    <RoutePage
      key={key}
      create={() =>
        new RouteErrorViewModel(error, {
          reloadRoute: () => void navigate(`${pathname}${search}`, { replace: true }),
          reloadPage: () => window.location.reload(),
          navigate: (location) => void navigate(location, { replace: true }),
        })
      }
    >
      <RouteErrorScreen />
    </RoutePage>
  );
}
