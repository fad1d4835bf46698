/** What the browser-driven bench rows share: a port, the client built for it, a signed-in page. */
import { createServer as createNetServer } from "node:net";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/browser";
import { buildClient } from "../../e2e/support/clientBuild";
import { DEMO_ACCOUNT, DEMO_ENTERPRISE_CODE, DEMO_PASSWORD } from "../../server/accounts/seed";
import { buildTestServer } from "../../server/testing/testServer";
import { ApiPath } from "../../src/data/services/endpoints";
import { removeBuild } from "./builds";

export { buildClient };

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

/** A connection request as the backend's test hooks recorded it on arrival. */
export interface ReceivedCall {
  at: number;
  handledMs: number | null;
}

/**
 * The client built for its own port, served with the local backend (demo data, test hooks), and a
 * phone-sized page signed in on it; `close` ends all three.
 */
export async function signedInClient(options: { mode?: "e2e"; browserArgs?: string[] } = {}) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const webRoot = await buildClient(origin, options.mode);
  const backend = buildTestServer({ memory: true, demo: true, webRoot });
  await backend.listen({ port, host: "127.0.0.1" });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...(options.browserArgs ?? [])],
  });
  const close = async () => {
    await browser.close();
    await backend.close();
    removeBuild(webRoot);
  };
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    const page = await context.newPage();
    await signIn(page, origin);
    const requests = async () =>
      (await (
        await fetch(`${origin}/__test/calls?path=${ApiPath.requestConnection}`)
      ).json()) as ReceivedCall[];
    /**
     * The connection requests once one more than `before` has arrived. Waited for from here, not in
     * the page: a locator's polling would run on the page's main thread beside the work measured.
     */
    const requestsAfter = async (before: number) => {
      let calls = await requests();
      while (calls.length === before) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        calls = await requests();
      }
      return calls;
    };
    return { page, requests, requestsAfter, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The consent, once, on the connect screen: after it a press goes straight to the connection. Ends connected. */
export async function agreeOnFirstConnect(page: Page): Promise<void> {
  await page.getByRole("button", { name: "连接", exact: true }).click();
  await page.getByRole("dialog").getByRole("button", { name: "同意", exact: true }).click();
  await page.getByRole("button", { name: "断开", exact: true }).waitFor();
}
