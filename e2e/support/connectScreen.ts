import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { bindDevice, signIn } from "../session";
import { ownAccount, PASSWORD } from "./faults";

export const connectButton = (page: Page, name: "连接" | "断开") =>
  page.getByRole("button", { name, exact: true });
export const busyButton = (page: Page) => page.locator('button[aria-busy="true"]');
export const outerPicker = (page: Page) => page.getByRole("button", { name: "外网线路" });
export const consentDialog = (page: Page) => page.getByRole("dialog").filter({ hasText: "温馨提示" });

/** A fresh device bound and signed in with an account of the test's own; ends with the lines shown. */
export async function signedInOnConnect(
  page: Page,
  request: APIRequestContext,
  name: string,
  remember = false,
): Promise<string> {
  const account = await ownAccount(request, name);
  await bindDevice(page);
  await signIn(page, account, PASSWORD, { remember });
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  return account;
}

/** 连接 on a device that has not agreed yet: the consent dialog, then "同意". */
export async function pressConnectAgreeing(page: Page): Promise<void> {
  await connectButton(page, "连接").click();
  await consentDialog(page).getByRole("button", { name: "同意", exact: true }).click();
}

/** Every backend call the page makes from now on, with its answer's status and a token call's grant. */
export function recordCalls(page: Page) {
  const calls: { path: string; status: number; grant?: string | null }[] = [];
  page.on("requestfinished", async (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith("/api/")) return;
    const status = (await request.response())?.status() ?? 0;
    const grant = path.endsWith("/oauth/token")
      ? new URLSearchParams(request.postData() ?? "").get("grant_type")
      : undefined;
    calls.push({ path, status, ...(grant === undefined ? {} : { grant }) });
  });
  return calls;
}
