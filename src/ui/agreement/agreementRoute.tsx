/*
 * Wires up the agreement page: the view model is built from the app's screen services, and
 * AgreementScreen, rendered inside ViewModelPage, picks it up from there.
 */
import { ScreenServices } from "../../app/services";
import { ViewModelPage } from "../../app/viewModelPage";
import { AgreementScreen } from "./AgreementScreen";
import { AgreementViewModel } from "./AgreementViewModel";

export function Component() {
  return (
    <ViewModelPage
      create={(s) => {
        const { appInfo, links } = s.read(ScreenServices);
        return new AgreementViewModel(appInfo, links.platform.urls, links.settings.docsBaseUrl);
      }}
    >
      <AgreementScreen />
    </ViewModelPage>
  );
}
