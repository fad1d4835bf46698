/*
 * Draws the agreement page inside the shell's frame, with a view model that gets no repository and
 * no way to navigate.
 */
import { AgreementScreen } from "../../ui/agreement/AgreementScreen";
import { AgreementViewModel } from "../../ui/agreement/AgreementViewModel";
import { ScreenServices } from "../services";
import { RoutePage } from "./RoutePage";

export function Component() {
  return (
    <RoutePage
      create={(s) => {
        // `appInfo` is the shared cache, not a record already read.
        const { appInfo, links } = s.read(ScreenServices);
        return new AgreementViewModel(appInfo, links.platform.urls, links.settings.docsBaseUrl);
      }}
    >
      <AgreementScreen />
    </RoutePage>
  );
}
