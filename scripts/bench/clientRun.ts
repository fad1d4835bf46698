/** What the browser-driven bench rows share: a port, the client built for it, a signed-in page. */
import { createServer as createNetServer } from "node:net";
import type { Page } from "playwright-core";

export { buildClient } from "../../e2e/support/clientBuild";

import { DEMO_ACCOUNT, DEMO_ENTERPRISE_CODE, DEMO_PASSWORD } from "../../server/seed";

export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const address = probe.address();
  await new Promise((done) => probe.close(done));
  if (address === null || typeof address === "string") throw new Error("no free port");
  return address.port;
}

/** Binds the device and signs in as a person would; ends on the connect screen with its lines. */
export async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole("textbox", { name: "验证码 1" }).click();
  await page.keyboard.type(DEMO_ENTERPRISE_CODE);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByPlaceholder("请输入账户").fill(DEMO_ACCOUNT);
  await page.getByPlaceholder("请输入密码").fill(DEMO_PASSWORD);
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).check();
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByRole("button", { name: "外网线路" }).waitFor();
}
