// First of all: errors of every module after this one are kept until error reporting runs.
import "./earlyErrorsListener";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createPlatform } from "../platform";
import { earlyErrors } from "./earlyErrorsListener";
import "./theme/theme.css";
import { buildSettings } from "../core/buildSettings";
import { AppRoot, startRootRouter } from "./AppRoot";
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
  run: async (registry, context) => {
    // The browser suite's probe, in its build only; it must be in place before the first screen.
    if (import.meta.env.MODE === "e2e") {
      const probe = await import("./testing/e2eProbe");
      probe.installProbe(registry, context);
    }
    // The root's router is made just before the root, and the root drawn once the guard has
    // answered: the first commit then holds the first screen, not an empty page and a second pass.
    const router = await startRootRouter(registry);
    // Rendered at once rather than in a scheduled task: nothing else is waiting, the first screen is.
    flushSync(() =>
      root.render(
        <ServiceRegistryProvider registry={registry}>
          <AppRoot router={router} />
        </ServiceRegistryProvider>,
      ),
    );
  },
}).catch((error: unknown) => {
  // Reporting never started: nothing to hand the kept errors to.
  earlyErrors.handOver(undefined);
  console.error("Start-up failed:", error);
  root.render(<StartUpFailure error={error} />);
});
