/**
 * Settings from the enterprise's device management (Android's app restrictions), answered by the
 * plugin's stand-in with what each test sets: a managed enterprise code binds by itself, a managed
 * account name fills (and may lock) the account field, and nothing managed reaches the log.
 */
import type { Page } from "@playwright/test";
import { strFromU8, unzipSync } from "fflate";
import { DEMO_ENTERPRISE_CODE } from "../../server/accounts/seed";
import { ApiPath } from "../../src/data/services/endpoints";
import { bindDevice, signIn } from "../session";
import { expectNoAxeViolations } from "../support/axe";
import { connectButton, consentDialog, outerPicker } from "../support/connectScreen";
import { ownAccount, PASSWORD } from "../support/faults";
import { expect, test } from "./fixture";
import type { Phone } from "./phone";
import { DIRECTORIES } from "./plugins/filesystem";

/**
 * hasText matches a part of the text, so "绑定失败," finds the failure toast whatever reason follows
 * the comma.
 */
const toast = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });
/**
 * The boxes are numbered from 1, while string positions start at 0.
 */
const box = (page: Page, n: number) => page.getByRole("textbox", { name: `验证码 ${n}` });
const accountField = (page: Page) => page.getByPlaceholder("请输入账户");

/** The binding requests the phone sent, by the code each carried. */
function bindsSent(phone: Phone): string[] {
  // Lists the requests since the test began, in the order sent, so one toEqual checks the number
  // of bindings, their order and their codes. A page reload does not empty it.
  return phone.native.http.requests
    .filter((request) => new URL(request.url).pathname === ApiPath.binding)
    .map(
      (request) =>
        (JSON.parse(request.body.toString("utf8")) as { authorizationCode: string }).authorizationCode,
    );
}

/** The app's log file on the phone, once the log has written out what it holds (every 2 s). */
async function logHolds(phone: Phone, text: string): Promise<void> {
  // Until the file exists the text is empty, so the poll goes on instead of throwing. Ten seconds
  // leave room for several of the log's writes.
  await expect
    .poll(() => new TextDecoder().decode(phone.native.files.read("log/latest.log") ?? new Uint8Array()), {
      timeout: 10_000,
    })
    .toContain(text);
}

/**
 * Reads once, without waiting. A check that something is absent should come after logHolds, since
 * a log not yet written would pass it as an empty text.
 */
function logText(phone: Phone): string {
  return new TextDecoder().decode(phone.native.files.read("log/latest.log") ?? new Uint8Array());
}

function connectionRequests(phone: Phone): number {
  return phone.native.http.requests.filter(
    (request) => new URL(request.url).pathname === ApiPath.requestConnection,
  ).length;
}

/**
 * Waits until what the page started so far has reached the phone: a press started by itself asks the
 * stored consent first, over the bridge, before this round trip comes back.
 */
async function bridgeSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The inner callback runs one frame after the outer one, so the page has had a full frame to
    // start its work before the bridge call below.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // The id itself is not used; what counts is that the answer has come back.
    await window.Capacitor.Plugins.Device!.getId!();
  });
}

/**
 * Adds to the restrictions or overwrites them, key by key, and announces nothing. A page that is
 * already loaded gets the new values after configurationChanged() and a return to the foreground.
 * Values may be of the wrong kind on purpose.
 */
function manage(phone: Phone, values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) phone.native.managed.restrictions.set(key, value);
}

test("a fresh device with a managed enterprise code binds without a tap and shows the login screen", async ({
  page,
  phone,
}) => {
  // Set in lower case but expected in the request as DEMO_ENTERPRISE_CODE is written, so the app
  // has to convert the case before it sends.
  manage(phone, { enterprise_code: DEMO_ENTERPRISE_CODE.toLowerCase() });
  await page.goto("/");
  await expect(toast(page, "绑定成功")).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/login$/);
  expect(bindsSent(phone)).toEqual([DEMO_ENTERPRISE_CODE]);
});

test("a managed code the backend refuses stays shown, read-only, and the button binds with it again", async ({
  page,
  phone,
}) => {
  // Five letters and digits, so the code passes the app's own format check and it is the backend
  // that refuses it.
  manage(phone, { enterprise_code: "ZZ999" });
  await page.goto("/");
  await expect(toast(page, "绑定失败,")).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/activate$/);
  await expect(page.getByText("由贵单位统一配置")).toBeVisible();
  // Position 0 belongs to box 1: the first "Z" is expected in 验证码 1, the last "9" in 验证码 5.
  for (const [n, char] of [...Array.from("ZZ999").entries()]) {
    await expect(box(page, n + 1)).toHaveValue(char);
    await expect(box(page, n + 1)).not.toBeEditable();
  }
  await expectNoAxeViolations(page, "the binding screen with a managed code");
  // Shown again after the guard led back: not sent again by itself.
  expect(bindsSent(phone)).toEqual(["ZZ999"]);
  await page.getByRole("button", { name: "登录" }).click();
  await expect.poll(() => bindsSent(phone)).toEqual(["ZZ999", "ZZ999"]);
});

test("a managed code that is not five letters or digits leaves the binding screen as it is, with a warning logged", async ({
  page,
  phone,
}) => {
  // Five characters long, so a check of the length alone would let it through; the "!" is what
  // makes it invalid.
  manage(phone, { enterprise_code: "SVN8!" });
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/activate$/);
  await expect(box(page, 1)).toHaveValue("");
  await expect(box(page, 1)).toBeEditable();
  await expect(page.getByText("由贵单位统一配置")).toHaveCount(0);
  // Waiting for the warning first proves that the setting was read and the log written, which
  // gives the absence checks below their meaning.
  await logHolds(phone, "Managed setting enterprise_code is not five letters or digits; ignored");
  expect(logText(phone)).not.toContain("SVN8!");
  expect(bindsSent(phone)).toEqual([]);
  // Typed by hand, it binds as ever.
  await box(page, 1).click();
  await page.keyboard.type(DEMO_ENTERPRISE_CODE);
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
});

test("a device already bound stays bound whatever managed code comes later", async ({ page, phone }) => {
  await bindDevice(page);
  manage(phone, { enterprise_code: "ABCDE" });
  // Makes the plugin hold the new code, so the reloaded app could read it and still must not bind
  // with it.
  phone.native.managed.configurationChanged();
  await page.reload();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(accountField(page)).toBeVisible();
  // The one entry is the binding made by bindDevice.
  expect(bindsSent(phone)).toEqual([DEMO_ENTERPRISE_CODE]);
});

for (const locked of [false, true]) {
  test(`a managed account name ${locked ? "locked: the field and the reset keep it" : "unlocked: the field starts with it and can be changed"}`, async ({
    page,
    phone,
  }) => {
    manage(phone, { account_name: "zhang.san", account_locked: locked });
    await bindDevice(page);
    await expect(accountField(page)).toHaveValue("zhang.san");
    // The unlocked case ends in this branch. Its reset screen starts empty: neither the managed
    // name nor the typed one is carried over, whereas the locked name is.
    if (!locked) {
      await accountField(page).fill("li.si");
      await expect(accountField(page)).toHaveValue("li.si");
      await page.getByRole("button", { name: "忘记密码" }).click();
      await expect(page.getByPlaceholder("请输入账号")).toHaveValue("");
      return;
    }
    await expect(accountField(page)).not.toBeEditable();
    await expectNoAxeViolations(page, "the login screen with a locked account");
    await page.getByRole("button", { name: "忘记密码" }).click();
    const resetAccount = page.getByPlaceholder("请输入账号");
    await expect(resetAccount).toHaveValue("zhang.san");
    await expect(resetAccount).not.toBeEditable();
  });
}

test("a managed value of the wrong kind is ignored with a warning naming the key", async ({
  page,
  phone,
}) => {
  // The string "true" is not a boolean, so the lock counts as not set. The valid account_name
  // beside it still applies, as the keys are judged one by one.
  manage(phone, { account_name: "zhang.san", account_locked: "true" });
  await bindDevice(page);
  await expect(accountField(page)).toHaveValue("zhang.san");
  await expect(accountField(page)).toBeEditable();
  await logHolds(phone, "Managed setting account_locked is not a bool; ignored");
  // A valid value stays out of the log just as an ignored one does.
  expect(logText(phone)).not.toContain("zhang.san");
});

test("connect_on_start: the first connect screen after a start connects once, consent first, and not again after 断开", async ({
  page,
  phone,
  backend,
}) => {
  manage(phone, { connect_on_start: true });
  const account = await ownAccount(backend, "managedstart", "自动连接");
  await bindDevice(page);
  await signIn(page, account, PASSWORD);
  // As a press: the privacy consent first; nothing is sent before "同意".
  await expect(consentDialog(page)).toBeVisible();
  // Read while the consent dialog is open, so a request sent ahead of the answer would show up
  // here.
  expect(connectionRequests(phone)).toBe(0);
  await consentDialog(page).getByRole("button", { name: "同意", exact: true }).click();
  await expect(connectButton(page, "断开")).toBeVisible();
  expect(connectionRequests(phone)).toBe(1);

  await connectButton(page, "断开").click();
  await expect(connectButton(page, "连接")).toBeVisible();
  // Another connect screen in the same run connects by itself no more.
  await page.getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  // 自动连接 is the real name given to this account above, shown on the header's user button. It is
  // not a control for connecting.
  await expect(page.getByRole("button", { name: /自动连接/ })).toBeVisible();
  // A press by itself would first read the stored consent through Preferences. An unchanged count
  // therefore shows that no press even began, which the number of connection requests alone could
  // not tell so early.
  const privacyReads = phone.callsOf("Preferences", "get").length;
  await bridgeSettled(page);
  expect(phone.callsOf("Preferences", "get").length).toBe(privacyReads);
  expect(connectionRequests(phone)).toBe(1);
  await expect(connectButton(page, "连接")).toBeVisible();

  // The next start does, without asking again.
  await page.reload();
  // The reload counts as a new start, so the single automatic connection is available again. The
  // consent given before is still stored, and the total goes from 1 to 2.
  await expect(connectButton(page, "断开")).toBeVisible();
  await expect(consentDialog(page)).toHaveCount(0);
  expect(connectionRequests(phone)).toBe(2);
});

test("the settings are read again on each return to the foreground, as the plugin holds them then", async ({
  page,
  phone,
}) => {
  await page.goto("/");
  await expect(box(page, 1)).toBeEditable();
  // Counts calls to any method of the plugin, because what matters is that the app asked again,
  // not how.
  const reads = () => phone.callsOf("ManagedConfigurations").length;

  // The console sets a code while the app is away; the plugin holds what it read when it loaded.
  manage(phone, { enterprise_code: DEMO_ENTERPRISE_CODE });
  // The baseline is taken before the app goes away, so reads caused by the switch cannot slip into
  // it.
  let before = reads();
  phone.native.app.setActive(false);
  phone.native.app.setActive(true);
  await expect.poll(reads).toBeGreaterThan(before);
  // Gives the app time to act on what it read; otherwise the checks that nothing changed could
  // pass too early.
  await bridgeSettled(page);
  await expect(box(page, 1)).toBeEditable();
  expect(bindsSent(phone)).toEqual([]);

  // Once the activity's configuration has changed, the next return finds the code and binds.
  phone.native.managed.configurationChanged();
  before = reads();
  phone.native.app.setActive(false);
  phone.native.app.setActive(true);
  await expect.poll(reads).toBeGreaterThan(before);
  await expect(toast(page, "绑定成功")).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/login$/);
  expect(bindsSent(phone)).toEqual([DEMO_ENTERPRISE_CODE]);
});

test("the diagnostics export names the managed keys set and ignored, never their values", async ({
  page,
  phone,
  backend,
}) => {
  const account = await ownAccount(backend, "managedexport", "导出用户");
  // Two valid keys and one invalid: "yes" is a string where a boolean is expected. The summary
  // below must therefore list two keys as set and one as ignored.
  manage(phone, { enterprise_code: DEMO_ENTERPRISE_CODE, account_name: account, account_locked: "yes" });
  await page.goto("/");
  // No bindDevice here: the managed code does the binding, which leads to the login screen.
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(accountField(page)).toHaveValue(account);
  await signIn(page, account, PASSWORD);
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  await page.getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: "导出诊断信息" }).click();

  await expect.poll(() => phone.native.share.shared.length).toBe(1);
  const path = decodeURIComponent(new URL(phone.native.share.shared[0]!.files[0]!).pathname);
  // The slice removes the cache folder and the slash after it, leaving the name relative to CACHE
  // that read() takes.
  const zip = unzipSync(phone.native.files.read(path.slice(DIRECTORIES.CACHE.length + 1), "CACHE")!);
  const summary = JSON.parse(strFromU8(zip["summary.json"]!));
  expect(summary.managedSettings).toEqual({
    set: ["enterprise_code", "account_name"],
    ignored: ["account_locked"],
  });
  // Looks for this one message among the recent problems, so others may stand beside it.
  expect(summary.recentProblems.map((problem: { message: string }) => problem.message)).toContain(
    "Managed setting account_locked is not a bool; ignored",
  );
  // Joins the text of every file in the zip, so the values are looked for in the log as well as in
  // the summary.
  const everything = Object.values(zip)
    .map((data) => strFromU8(data))
    .join("\n");
  for (const value of [account, DEMO_ENTERPRISE_CODE]) expect(everything).not.toContain(value);
});
