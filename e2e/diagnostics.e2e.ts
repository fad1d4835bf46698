/**
 * The diagnostics report and the enrollment link, as a person meets them in the built app against
 * the local backend. With SHOTS_DIR set, the profile screen is also saved there, at rest and packing.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { DEVELOPMENT_CLIENT_SECRET } from "../src/core/settings";
import { openHarness } from "./harness";
import { bindDevice, signIn } from "./session";
import { connectButton, outerPicker, pressConnectAgreeing } from "./support/connectScreen";
import { exportDiagnostics, leaksIn } from "./support/diagnostics";
import { CALLS, ownAccount, PASSWORD, watchUser } from "./support/faults";

/**
 * Lowercase hex SHA-256 of the UTF-8 text, used to put the password's digest among the strings the
 * report must not contain.
 */
const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Every secret the backend hands this page from now on (the tokens, the configuration and the key
 * it carries, the session id), with the password, its digest and the client secret.
 */
function collectSecrets(page: Page) {
  // The set merges a value handed out twice into one, while the two arrays keep one entry per
  // answer in order of arrival, so a test can count how many sessions or tokens were issued.
  const secrets = new Set<string>([PASSWORD, digest(PASSWORD), DEVELOPMENT_CLIENT_SECRET]);
  const sessions: string[] = [];
  const accessTokens: string[] = [];
  // Nothing awaits this listener, and it reads the body asynchronously, so a value can land here a
  // little after the page has moved on. A test that needs one right after signing in has to poll
  // for it.
  page.on("response", async (response) => {
    const path = new URL(response.url()).pathname;
    if (path !== CALLS.token && path !== CALLS.requestConnection) return;
    // An answer that is not JSON, or that carries no data, counts as an empty object, so a refused
    // call adds nothing instead of throwing inside the listener.
    const data = ((await response.json().catch(() => ({}))) as { data?: Record<string, unknown> }).data ?? {};
    for (const key of ["accessToken", "refreshToken", "sessionId"])
      if (typeof data[key] === "string") secrets.add(data[key]);
    if (typeof data.sessionId === "string") sessions.push(data.sessionId);
    if (typeof data.accessToken === "string") accessTokens.push(data.accessToken);
    if (typeof data.conf === "string") {
      secrets.add(data.conf);
      // The configuration arrives as JSON text inside the JSON answer and needs a second parse.
      // Its key is kept as a secret of its own because a log could hold the key without the text
      // around it.
      const { key } = JSON.parse(data.conf) as { key?: unknown };
      if (typeof key === "string") secrets.add(key);
    }
  });
  // The collections are returned while still empty and are filled in place as answers arrive, so
  // the caller should read them only after the steps that produce the secrets.
  return { secrets, sessions, accessTokens };
}

/**
 * Does nothing unless SHOTS_DIR is set, so an ordinary run writes no pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

test.describe("the diagnostics report", () => {
  test("after connect and disconnect it holds that road's log lines and the summary, and no secret", async ({
    page,
    baseURL,
  }) => {
    // Listening starts before sign-in, because the tokens from that answer belong to the secrets
    // searched for at the end.
    const { secrets, sessions } = collectSecrets(page);
    const user = await watchUser(page);
    const account = await ownAccount(page.request, "diagnostics");
    await bindDevice(page);
    await signIn(page, account, PASSWORD);
    await expect(outerPicker(page)).toHaveText("新加坡出口");
    await pressConnectAgreeing(page);
    await expect(connectButton(page, "断开")).toBeVisible();
    await connectButton(page, "断开").click();
    // The button is enabled again once the disconnect is over. Exporting earlier could miss its
    // log line, or find a tunnel status other than the 0 expected in the summary.
    await expect(connectButton(page, "连接")).toBeEnabled();

    const report = await exportDiagnostics(page);
    expect(report.fileName).toMatch(/^sorvane-diagnostics-\d{8}-\d{6}\.zip$/);
    // Comparing the whole key list also fixes the order of the entries and rules out any
    // additional file in the archive.
    expect(Object.keys(report.entries)).toEqual(["log/latest.log", "summary.json"]);
    const log = report.entries["log/latest.log"]!;
    for (const line of [
      "Invoking Set Config",
      "Session ID: [redacted]",
      "Invoking Connect",
      "Invoking Disconnect",
    ])
      expect(log).toContain(`💡 ${line}`);
    expect(log).toContain(`💡 Checking ${baseURL}/geo/geosite.dat, geo/geosite.dat, `);

    const summary = JSON.parse(report.entries["summary.json"]!);
    // An exact comparison: a field added to the summary fails here until it is listed, so nothing
    // new leaves with the report unnoticed.
    expect(summary).toEqual({
      exportedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      app: { version: "1.0.0", build: "1" },
      platform: "web",
      // No device management reaches a browser.
      managedSettings: { set: [], ignored: [] },
      device: {
        operatingSystem: expect.any(String),
        osVersion: expect.any(String),
        make: expect.any(String),
        model: expect.any(String),
        idSha256: expect.stringMatching(/^[0-9a-f]{8}$/),
        signatureSha256: expect.stringMatching(/^[0-9a-f]{8}$/),
      },
      backend: `${baseURL}/`,
      connection: {
        networkType: { name: expect.any(String), id: expect.any(String), code: expect.any(String) },
        mode: "config",
        internalLine: { name: expect.any(String), id: expect.any(String) },
        outerLine: { name: "新加坡出口", id: expect.any(String) },
        tunnelStatus: 0,
        connectedSince: null,
      },
      geoFiles: [
        { name: "Country-without-asn.mmdb", modified: expect.stringMatching(/^\d{4}-/), size: 808 },
        { name: "geosite.dat", modified: expect.stringMatching(/^\d{4}-/), size: 150 },
      ],
      logs: { included: [{ name: "latest.log", size: expect.any(Number) }], leftOut: 0 },
      recentProblems: expect.any(Array),
    });
    // Tokens, password and digest, client secret, the configuration and its key, the session id.
    expect(sessions).toHaveLength(1);
    // Guards the search below against passing for lack of anything to find: 3 known from the
    // start, 2 tokens, 2 for the configuration and its key, 1 session id, so at least 8. Were the
    // key not collected, the set would hold 7 and fail.
    expect(secrets.size).toBeGreaterThanOrEqual(3 + 2 + 2 + 1);
    expect(leaksIn(report, secrets)).toEqual([]);
    expect(await user.toasts()).not.toContainEqual(expect.stringMatching(/^导出失败/));
  });

  test("an access token logged by mistake does not leave with the report", async ({ page }) => {
    const { accessTokens } = collectSecrets(page);
    const account = await ownAccount(page.request, "diagnostics-leak");
    await bindDevice(page);
    await signIn(page, account, PASSWORD);
    // Waits for the listener to finish reading the sign-in answer; the token is undefined until
    // then.
    await expect.poll(() => accessTokens.length).toBe(1);
    const token = accessTokens[0];

    // A future logging mistake, in the shapes a log could hold it: bare, as the header, in JSON.
    await openHarness(page, "e2e/faultHarness.ts", "faultHarness");
    await page.evaluate(
      (access) =>
        window.faultHarness.appendText(
          "log/latest.log",
          `│ 💡 renewed ${access}\n│ 💡 headers kestrin-token: ${access}\n│ 💡 {"accessToken":"${access}"}\n`,
        ),
      token!,
    );
    // Opens the app on the profile screen only after the lines are in the file, so the export
    // finds them there.
    await page.goto("/me");

    const report = await exportDiagnostics(page);
    const log = report.entries["log/latest.log"]!;
    // The words around the token must survive, which shows that the value alone is replaced and
    // the lines are not dropped. The JSON line is covered by the search for the token below.
    expect(log).toContain("│ 💡 renewed [redacted]\n│ 💡 headers kestrin-token: [redacted]\n");
    expect(leaksIn(report, [token!])).toEqual([]);
  });

  test("the row shows a spinner while it packs and ignores a second press", async ({ page }) => {
    const account = await ownAccount(page.request, "diagnostics-busy", "诊断用户");
    await bindDevice(page);
    await signIn(page, account, PASSWORD);
    // Several megabytes of log and a slow phone-class CPU: packing takes long enough to be seen.
    await openHarness(page, "e2e/faultHarness.ts", "faultHarness");
    await page.evaluate(async () => {
      const line = `│ 💡 ${"a diagnostic line of the road ".repeat(3)}\n`;
      // Each line is 100 bytes in UTF-8 (9 of prefix, 90 of text, 1 line break), so 12,000 of them
      // make 1.2 MB and four rounds 4.8 MB. Awaiting each append keeps the writes from
      // overlapping.
      for (let i = 0; i < 4; i++) await window.faultHarness.appendText("log/latest.log", line.repeat(12_000));
    });
    // Through the connect screen, which loads the user the profile names.
    await page.goto("/connect");
    await page.getByRole("button", { name: "我的" }).click();
    const row = page.getByRole("button", { name: "导出诊断信息" });
    await expect(page.getByRole("heading", { name: "诊断用户" })).toBeVisible();
    await shot(page, "me-diagnostics-row");
    // Throttling goes through the DevTools protocol, which Playwright offers only on Chromium. A
    // rate of 20 makes the CPU twenty times slower.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 20 });
    let downloads = 0;
    page.on("download", () => downloads++);
    // Left without await on purpose: the wait must be in place before the press, and awaiting it
    // here would block the press that causes the download.
    const download = page.waitForEvent("download");
    await row.click();
    await expect(row).toHaveAttribute("aria-busy", "true");
    await expect(row.getByRole("progressbar")).toBeVisible();
    await shot(page, "me-diagnostics-packing");
    // Pressed while the row is still busy; the download count at the end shows whether this press
    // started a second export.
    await row.click();
    // Full speed again, so that the rest of the packing does not use up the test's time.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await download;
    await expect(row).toHaveAttribute("aria-busy", "false");
    await expect(row.getByRole("progressbar")).toHaveCount(0);
    expect(downloads).toBe(1);
  });
});

test.describe("the enrollment link", () => {
  /** Counts the binding requests the page sends. */
  function countBindings(page: Page): () => number {
    let count = 0;
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === CALLS.binding) count++;
    });
    // Hands back a reader rather than the number, so each call gives the count at that moment.
    return () => count;
  }

  const boxes = (page: Page) => page.getByRole("textbox", { name: /^验证码 \d$/ });
  // Joins the boxes in page order, so S, V, N, 8, 8 reads as SVN88. It takes the values as they
  // are without waiting, which is why the tests poll it.
  const boxText = (page: Page) =>
    boxes(page).evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value).join(""));

  test("fills the boxes of an unbound device, and binds only on 登录", async ({ page }) => {
    const bindings = countBindings(page);
    await page.goto("/auth/activate?code=svn88");
    await expect(boxes(page)).toHaveCount(5);
    // The link carries the code in lower case and the boxes show it in upper case.
    await expect.poll(() => boxText(page)).toBe("SVN88");
    // Checked before the press, so a binding sent by merely opening the link would show up here.
    expect(bindings()).toBe(0);
    await page.getByRole("button", { name: "登录" }).click();
    await expect(page).toHaveURL(/\/auth\/login$/);
    await expect(page.getByRole("status").filter({ hasText: "绑定成功" })).toBeVisible();
    expect(bindings()).toBe(1);
  });

  test("with a bad code says so and sends nothing", async ({ page }) => {
    const bindings = countBindings(page);
    // Four characters where the screen has five boxes, so the code cannot be complete.
    await page.goto("/auth/activate?code=svn8");
    await expect(page.getByRole("status")).toHaveText("链接中的企业码无效");
    await expect.poll(() => boxText(page)).toBe("");
    // With the boxes empty the press must neither leave the screen nor send a binding.
    await page.getByRole("button", { name: "登录" }).click();
    await expect(page).toHaveURL(/\/auth\/activate/);
    expect(bindings()).toBe(0);
  });

  test("on a bound device changes nothing and says the device is bound", async ({ page }) => {
    await bindDevice(page);
    // The binding toast gone first, so the one seen is the link's.
    await expect(page.getByRole("status")).toHaveCount(0);
    // Counting starts after the device is bound, so the setup's own binding is left out and the
    // expected count is 0.
    const bindings = countBindings(page);
    await page.goto("/auth/activate?code=svn88");
    await expect(page.getByRole("status")).toHaveText("设备已绑定");
    await expect.poll(() => boxText(page)).toBe("");
    expect(bindings()).toBe(0);
  });
});
