// First of all: errors of every module after this one are kept until error reporting runs.
import "./earlyErrorsListener";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createPlatform } from "../platform";
import { earlyErrors } from "./earlyErrorsListener";
import "./theme/theme.css";
import { buildSettings } from "../core/buildSettings";
import { AppRoot } from "./AppRoot";
import { ServiceRegistryProvider } from "./registry/useService";
import { StartUpFailure } from "./StartUpFailure";
import { startUp } from "./startup";

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element");
const root = createRoot(container);

startUp({
  earlyErrors,
  bindPlatform: createPlatform,
  settings: buildSettings,
  run: (registry, context) => {
    // Rendered at once rather than in a scheduled task: nothing else is waiting, the first screen is.
    const render = () =>
      flushSync(() =>
        root.render(
          <ServiceRegistryProvider registry={registry}>
            <AppRoot />
          </ServiceRegistryProvider>,
        ),
      );
    // The browser suite's probe, in its build only; it must be in place before the first screen.
    if (import.meta.env.MODE === "e2e") {
      void import("./testing/e2eProbe").then((probe) => {
        probe.installProbe(registry, context);
        render();
      });
    } else render();
  },
}).catch((error: unknown) => {
  // Reporting never started: nothing to hand the kept errors to.
  earlyErrors.handOver(undefined);
  console.error("Start-up failed:", error);
  root.render(<StartUpFailure error={error} />);
});
