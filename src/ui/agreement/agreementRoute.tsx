import { AppContextService } from "../../app/services";
import { ViewModelPage } from "../../app/viewModelPage";
import { AgreementScreen } from "./AgreementScreen";
import { AgreementViewModel } from "./AgreementViewModel";

export function Component() {
  return (
    <ViewModelPage
      create={(s) => {
        const { platform, settings, appInfo } = s.read(AppContextService).context;
        return new AgreementViewModel(appInfo, platform.urls, settings.docsBaseUrl);
      }}
    >
      <AgreementScreen />
    </ViewModelPage>
  );
}
