/**
 * Bundled by the browser suite and loaded into a page of the app's origin: the account side wired as
 * the app wires it (the browser's platform, the registry's services), over the browser's own XHR
 * against the suite's backend.
 */
import { AppInformationCache } from "../src/app/appInformation";
import { ServiceRegistry } from "../src/app/registry/serviceRegistry";
import { serviceEntries } from "../src/app/services";
import { checkSettings } from "../src/core/settings";
import { AuthRepository } from "../src/data/repositories/AuthRepository";
import { ApiClient } from "../src/data/services/ApiClient";
import { fetchUserInfo } from "../src/data/services/endpoints";
import { passwordDigest } from "../src/data/services/passwordDigest";
import { createPlatform } from "../src/platform";
import { loopbackAddresses } from "./addresses";

async function services(): Promise<ServiceRegistry> {
  const origin = window.location.origin;
  const platform = await createPlatform();
  const settings = checkSettings(loopbackAddresses(origin));
  return new ServiceRegistry(
    serviceEntries({ platform, settings, appInfo: new AppInformationCache(platform.appInfo) }),
  );
}

const registry = services();

const harness = {
  /** Binds the device with the enterprise code, then signs in as the login screen does; the results' texts. */
  async signIn(code: string, account: string, password: string, remember: boolean): Promise<string[]> {
    const auth = (await registry).read(AuthRepository);
    const bound = await auth.bind(code);
    return [String(bound), String(await auth.signIn(account, await passwordDigest(password), remember))];
  },
  /** A call of `ApiClient`: the signed-in user's name, or the error's text. */
  async userInfo(): Promise<{ ok: true; realName: string | undefined } | { ok: false; error: string }> {
    const result = await fetchUserInfo((await registry).read(ApiClient));
    return result.ok
      ? { ok: true, realName: result.value.data?.realName }
      : { ok: false, error: String(result.error) };
  },
};

export type TokenRoadHarness = typeof harness;

(window as unknown as { tokenRoad: TokenRoadHarness }).tokenRoad = harness;
