import { createHash } from "node:crypto";
import { expect, type Page, type Route, test } from "@playwright/test";
import { DEVELOPMENT_CLIENT_SECRET } from "../src/core/settings";
import { CHROMIUM_ARGS, chromiumPath } from "./browser";
import { openHarness } from "./harness";
import { bindDevice, issuedResetCode, logOut, signIn } from "./session";
import { connectButton, pressConnectAgreeing } from "./support/connectScreen";
import { exportDiagnostics } from "./support/diagnostics";
import { CALLS, ownAccount, PASSWORD } from "./support/faults";
import { buildWithDsn, serveApp } from "./support/reportingBuild";
import { type SentryReceiver, startSentryReceiver } from "./support/sentryReceiver";

// One full road with error reporting on, then every place a secret could have leaked to is read,
// the diagnostics report among them.
test.describe.configure({ mode: "serial" });
// The app is handed to the page by the test, so Chromium cannot tell it comes from loopback and
// would hold its reports to the loopback receiver for a permission prompt.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--disable-features=LocalNetworkAccessChecks"],
  },
});

const CHANGED = "Changed@2025x";
const RESET = "Reset@2025x";
/** Typed and refused: a secret all the same. */
const WRONG = "Wrong@2025x";
const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

let receiver: SentryReceiver;
let build: Awaited<ReturnType<typeof buildWithDsn>>;

test.beforeAll(async ({ baseURL }) => {
  test.setTimeout(120_000);
  receiver = await startSentryReceiver();
  build = await buildWithDsn(baseURL!, receiver.dsn);
});

test.afterAll(async () => {
  build?.remove();
  await receiver?.close();
});

/** An uncaught error, so that a report carries what the SDK collected on the way (breadcrumbs). */
async function raiseReport(page: Page, name: string) {
  const before = receiver.events().length;
  await page.evaluate(
    (message) => setTimeout(() => Promise.reject(new Error(message))),
    `road check ${name}`,
  );
  await expect.poll(() => receiver.events().length, { message: `report ${name}` }).toBeGreaterThan(before);
}

test("no secret of the road reaches the console, the log, the plain stores, the URL or a report", async ({
  page,
  baseURL,
  request,
}) => {
  test.setTimeout(90_000);
  const origin = baseURL!;
  const account = await ownAccount(request, "secrets");
  const secrets = new Set<string>([PASSWORD, CHANGED, RESET, WRONG, DEVELOPMENT_CLIENT_SECRET]);
  for (const password of [PASSWORD, CHANGED, RESET, WRONG]) secrets.add(digest(password));
  const printed: string[] = [];
  const addresses: string[] = [];
  const requests: { url: string; path: string; body: string }[] = [];
  page.on("console", (message) => printed.push(message.text()));
  page.on("pageerror", (error) => printed.push(error.message));
  page.on("framenavigated", (frame) => addresses.push(frame.url()));
  page.on("request", (sent) => {
    requests.push({ url: sent.url(), path: new URL(sent.url()).pathname, body: sent.postData() ?? "" });
  });
  // The tokens and the tunnel configuration (whole, and the key it carries), from the backend's replies.
  let configurations = 0;
  const accessTokens = new Set<string>();
  const refreshTokens = new Set<string>();
  page.on("response", async (response) => {
    const path = new URL(response.url()).pathname;
    if (path !== CALLS.token && path !== CALLS.requestConnection) return;
    const data = ((await response.json().catch(() => ({}))) as { data?: Record<string, unknown> }).data ?? {};
    for (const key of ["accessToken", "refreshToken"])
      if (typeof data[key] === "string") {
        secrets.add(data[key]);
        (key === "accessToken" ? accessTokens : refreshTokens).add(data[key]);
      }
    if (typeof data.conf === "string") {
      configurations++;
      secrets.add(data.conf);
      const { key } = JSON.parse(data.conf) as { key?: unknown };
      if (typeof key === "string") secrets.add(key);
    }
  });
  await serveApp(page, origin, build.dir);

  // Bind, be refused with a wrong password, then sign in with the password remembered.
  await bindDevice(page);
  await page.getByPlaceholder("请输入账户").fill(account);
  await page.getByPlaceholder("请输入密码").fill(WRONG);
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).check();
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("status").filter({ hasText: /^登录失败,/ })).toBeVisible();
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).uncheck();
  await signIn(page, account, PASSWORD, { remember: true });
  await raiseReport(page, "signed in");

  // Connect (agreeing once), report while connected, disconnect.
  await pressConnectAgreeing(page);
  await expect(connectButton(page, "断开")).toBeVisible();
  await raiseReport(page, "connected");
  await connectButton(page, "断开").click();
  await expect(connectButton(page, "连接")).toBeEnabled();

  // Both tokens expired: the next start's calls meet 401, the renewal is refused and the remembered
  // password signs in again silently.
  for (const token of ["access", "refresh"])
    expect((await request.post("/__test/expire", { data: { account, token } })).ok()).toBe(true);
  const silent = page.waitForRequest(
    (sent) =>
      new URL(sent.url()).pathname === CALLS.token &&
      (sent.postData() ?? "").includes("grant_type=clientpwd"),
  );
  await page.reload();
  await silent;
  await expect(connectButton(page, "连接")).toBeEnabled();
  await raiseReport(page, "signed in again");

  // A password change the backend refuses, then one it takes.
  await page.goto("/password");
  const refusing = (url: URL) => url.pathname === CALLS.updatePassword;
  const refusal = (route: Route) =>
    route.fulfill({ contentType: "application/json", body: '{"code":1,"message":"修改失败"}' });
  await page.route(refusing, refusal);
  await page.getByPlaceholder("请输入新密码", { exact: true }).fill(CHANGED);
  await page.getByPlaceholder("请再次输入新密码").fill(CHANGED);
  await page.getByRole("button", { name: "完成" }).click();
  await expect(page.getByRole("status").filter({ hasText: /^修改密码失败,/ })).toBeVisible();
  // Only this route: the app itself is served by another.
  await page.unroute(refusing, refusal);
  await raiseReport(page, "change refused");
  await page.goto("/password");
  await page.getByPlaceholder("请输入新密码", { exact: true }).fill(CHANGED);
  await page.getByPlaceholder("请再次输入新密码").fill(CHANGED);
  await page.getByRole("button", { name: "完成" }).click();
  await expect(page).toHaveURL(/\/connect$/);

  // Sign out, reset the password by code, and be signed in with it.
  await logOut(page);
  await page.getByRole("button", { name: "忘记密码" }).click();
  await page.getByPlaceholder("请输入账号").fill(account);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByRole("button", { name: /^\d+ 秒后重试$/ })).toBeVisible();
  const code = await issuedResetCode(page.request, account);
  secrets.add(code);
  await page.getByPlaceholder("请输入验证码").fill(code);
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByPlaceholder("请输入新密码", { exact: true }).fill(RESET);
  await page.getByPlaceholder("请再次输入新密码").fill(RESET);
  await page.getByRole("button", { name: "完成并登录" }).click();
  await expect(page).toHaveURL(/\/connect$/);
  await raiseReport(page, "reset");

  // The diagnostics report a user would send after all of it.
  const report = await exportDiagnostics(page);

  // Sign out for good.
  await logOut(page);
  await raiseReport(page, "signed out");

  // Every place a secret could be, as text.
  const { session, cached } = await page.evaluate(async () => {
    const session = Object.keys(sessionStorage).map((key) => `${key}=${sessionStorage.getItem(key)}`);
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const entry of await cache.keys()) {
        cached.push(`${name} ${entry.url} ${(await (await cache.match(entry))?.text()) ?? ""}`);
      }
    }
    return { session, cached };
  });
  await openHarness(page, "e2e/faultHarness.ts", "faultHarness");
  const logFile = (await page.evaluate(() => window.faultHarness.readText("log/latest.log"))) ?? "";
  await openHarness(page, "e2e/preferenceHarness.ts", "preferenceHarness");
  const { localStorage, indexedDb } = await page.evaluate(() => window.preferenceHarness.storageDump());
  const places: Record<string, string> = {
    console: printed.join("\n"),
    "log/latest.log": logFile,
    localStorage: localStorage.join("\n"),
    // The secure store's key is a non-extractable CryptoKey; the files store holds the log and geo files.
    IndexedDB: indexedDb.join("\n"),
    URL: addresses.join("\n"),
    sessionStorage: session.join("\n"),
    "Cache Storage": cached.join("\n"),
    "request addresses": requests.map((sent) => sent.url).join("\n"),
    reports: receiver.reports.map((sent) => `${sent.query}\n${sent.body}`).join("\n"),
    diagnostics: Object.values(report.entries).join("\n"),
  };
  // A request body may carry only the secrets its call exists to send.
  const allowed: Record<string, (secret: string) => boolean> = {
    [CALLS.token]: (secret) =>
      secret === DEVELOPMENT_CLIENT_SECRET ||
      [PASSWORD, CHANGED, RESET, WRONG].some((password) => digest(password) === secret) ||
      refreshTokens.has(secret),
    [CALLS.removeToken]: (secret) => accessTokens.has(secret),
    [CALLS.updatePassword]: (secret) => secret === CHANGED,
    [CALLS.resetPassword]: (secret) => secret === RESET || secret === code,
    [CALLS.checkResetCode]: (secret) => secret === code,
  };
  for (const sent of requests) {
    const own = allowed[sent.path];
    const foreign = [...secrets].filter((secret) => sent.body.includes(secret) && !own?.(secret));
    if (foreign.length > 0) places[`the body sent to ${sent.path}`] = foreign.join("\n");
  }
  expect(receiver.events().length).toBeGreaterThanOrEqual(4);
  expect(configurations).toBe(1);
  // Passwords, digests, the client secret, the code, two token pairs, the configuration and its key.
  expect(secrets.size).toBeGreaterThanOrEqual(4 + 3 + 1 + 4 + 2);
  const leaks = Object.entries(places).flatMap(([place, text]) =>
    [...secrets]
      .filter((secret) => text.includes(secret))
      .map((secret) => `${place}: ${secret.slice(0, 6)}…`),
  );
  expect(leaks).toEqual([]);
  // The reports carry no default PII and no token header.
  for (const event of receiver.events()) {
    expect(JSON.stringify(event)).not.toMatch(/kestrin-token|ip_address/i);
  }
});
