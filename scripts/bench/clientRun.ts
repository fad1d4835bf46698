/** What the browser-driven bench rows share: a port, the client built for it, a signed-in page. */
import { mkdtempSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { DEMO_ACCOUNT, DEMO_ENTERPRISE_CODE, DEMO_PASSWORD } from "../../server/seed";
import { ROOT } from "./builds";

export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const address = probe.address();
  await new Promise((done) => probe.close(done));
  if (address === null || typeof address === "string") throw new Error("no free port");
  return address.port;
}

/**
 * The client built with every address on the backend at `origin`, as the browser suite builds it;
 * mode "e2e" adds the browser suite's probe.
 */
export async function buildClient(origin: string, mode = "production"): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "sorvane-bench-"));
  const env: Record<string, string> = {
    VITE_API_BASE_URL: `${origin}/`,
    VITE_GEO_BASE_URL: `${origin}/geo`,
    VITE_DOCS_BASE_URL: `${origin}/`,
    VITE_WEBSITE_URL: `${origin}/`,
    VITE_PUBLIC_IP_URL: origin,
  };
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      mode,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return outDir;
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
