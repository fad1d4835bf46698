/*
 * Tests the life of an account and its session in the browser: resetting and changing a password,
 * remembering it, logging out, and the dialogs on that road. Results are read from three sides:
 * the screen, the keys kept in localStorage, and the requests the page sends. Tests that change a
 * password create their own account through the backend's test endpoint, while the others share
 * the demo account and must leave its password as it is. The last group makes the token removal
 * fail and checks that the device is signed out all the same.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ACCOUNT, DEMO_PASSWORD } from "../server/accounts/seed";
import { CONNECTION_SELECTION_KEYS } from "../src/data/services/SharedPreferencesService";
import { bindDevice, issuedResetCode, logOut, signIn } from "./session";
import { stored } from "./support/faults";

/**
 * Compared with a request's pathname, so host and query play no part, and also given to the
 * backend as the path to fail on.
 */
const REMOVE_TOKEN = "/api/oauth/oauth/removeToken";
/** The five connection choices a logout deletes. */
const CONNECTION_KEYS: string[] = [...CONNECTION_SELECTION_KEYS];

/** An account of this test's own, so changing its password touches no other test. */
async function ownAccount(page: Page, name: string, password: string): Promise<string> {
  // Unique per worker and per repetition, as in "reset-2-0", so parallel runs do not create the
  // same account. Playwright retries a failed test in a new worker with a new index, so a retry
  // gets a fresh name as well. Two tests in this file must still not share a name.
  const account = `${name}-${test.info().workerIndex}-${test.info().repeatEachIndex}`;
  const created = await page.request.post("/__test/users", { data: { account, password, realName: name } });
  expect(created.ok()).toBe(true);
  return account;
}

/**
 * Reads storage under the prefix Capacitor's Preferences plugin uses on the web. The keys are
 * passed as an argument because the callback runs in the browser, and filter keeps their order, so
 * the result can be compared with the full list directly.
 */
const connectionKeysStored = (page: Page) =>
  page.evaluate(
    (keys) => keys.filter((key) => localStorage.getItem(`CapacitorStorage.${key}`) !== null),
    CONNECTION_KEYS,
  );

/**
 * Needs a signed-in user, and loads /me afresh. The returned locator is looked up again at each
 * use, so callers can later expect it to have disappeared.
 */
async function openExitDialog(page: Page) {
  await page.goto("/me");
  await page.getByRole("button", { name: "退出登录" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "退出提示" })).toBeVisible();
  await expect(dialog).toContainText("退出后，网络直接断开，是否确认退出？");
  return dialog;
}

test("a forgotten password is reset with the code the backend sent, and the user is signed in with it", async ({
  page,
}) => {
  const account = await ownAccount(page, "reset", "Old@2025pw");
  await bindDevice(page);
  await page.getByRole("button", { name: "忘记密码" }).click();
  await expect(page).toHaveURL(/\/auth\/forgot$/);
  await expect(page.getByRole("heading", { name: "请重新设置密码" })).toBeVisible();

  // Finds the button by its resting name; once the countdown starts the name changes, which is why
  // the wait below uses a different locator.
  const sendCode = page.getByRole("button", { name: "获取验证码" });
  await page.getByPlaceholder("请输入账号").fill(account);
  await sendCode.click();
  await expect(page.getByRole("status").filter({ hasText: "请求成功" })).toBeVisible();
  await expect(page.getByRole("button", { name: /^\d+ 秒后重试$/ })).toBeVisible();

  // Fetched before the wrong attempt, because that attempt has to differ from it: 000000 serves
  // unless it happens to be the real code, and then 111111 does.
  const code = await issuedResetCode(page.request, account);
  // A wrong code first: only "验证码错误", and still the first step.
  await page.getByPlaceholder("请输入验证码").fill(code === "000000" ? "111111" : "000000");
  await page.getByRole("button", { name: "下一步" }).click();
  await expect(page.getByRole("status").filter({ hasText: "验证码错误" })).toBeVisible();
  // The same code is accepted now, so one wrong attempt does not use it up.
  await page.getByPlaceholder("请输入验证码").fill(code);
  await page.getByRole("button", { name: "下一步" }).click();

  await page.getByPlaceholder("请输入新密码", { exact: true }).fill("New@2025pw");
  await page.getByPlaceholder("请再次输入新密码").fill("New@2025px");
  await page.getByRole("button", { name: "完成并登录" }).click();
  await expect(page.getByRole("status").filter({ hasText: "密码不一致" })).toBeVisible();
  await page.getByPlaceholder("请再次输入新密码").fill("New@2025pw");
  await page.getByRole("button", { name: "完成并登录" }).click();
  await expect(page.getByRole("status").filter({ hasText: "重置密码成功" })).toBeVisible();
  // Two messages are expected from one press, the reset and the sign-in that follows it. Filtering
  // by text keeps each check valid while both are on screen.
  await expect(page.getByRole("status").filter({ hasText: "登录成功" })).toBeVisible();
  await expect(page).toHaveURL(/\/connect$/);

  // The new password is the one that works now.
  await logOut(page);
  await signIn(page, account, "New@2025pw");
});

test("a changed password is the one to sign in with after logging out", async ({ page }) => {
  const account = await ownAccount(page, "change", "Old@2025pw");
  await bindDevice(page);
  await signIn(page, account, "Old@2025pw");

  await page.goto("/me");
  await page.getByRole("button", { name: "修改密码" }).click();
  await expect(page).toHaveURL(/\/password$/);
  await expect(page.getByRole("heading", { name: "修改密码" })).toBeVisible();
  await page.getByPlaceholder("请输入新密码", { exact: true }).fill("New@2025pw");
  await page.getByPlaceholder("请再次输入新密码").fill("New@2025pw");
  await page.getByRole("button", { name: "完成" }).click();
  await expect(page.getByRole("status").filter({ hasText: "修改密码成功" })).toBeVisible();
  await expect(page).toHaveURL(/\/connect$/);

  await logOut(page);
  await page.getByPlaceholder("请输入账户").fill(account);
  await page.getByPlaceholder("请输入密码").fill("Old@2025pw");
  // Ticked so that the consent dialog does not come between the press and the backend's refusal.
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).check();
  await page.getByRole("button", { name: "登录" }).click();
  // The dot after the comma requires at least one character of a reason behind the general
  // message.
  await expect(page.getByRole("status").filter({ hasText: /^登录失败,./ })).toBeVisible();
  await signIn(page, account, "New@2025pw");
});

test("logout from /me shows the login screen with the remembered account and password, and forgets the connection choices", async ({
  page,
}) => {
  await bindDevice(page);
  await signIn(page, DEMO_ACCOUNT, DEMO_PASSWORD, { remember: true });
  // Planted by hand, as this test makes no connection. Each value is a JSON string holding {},
  // quotes included.
  await page.evaluate((keys) => {
    for (const key of keys) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify("{}"));
  }, CONNECTION_KEYS);
  // Shows that the choices were there before the logout; without it the empty list below would
  // prove nothing.
  expect(await connectionKeysStored(page)).toEqual(CONNECTION_KEYS);

  await logOut(page);
  await expect(page.getByPlaceholder("请输入账户")).toHaveValue(DEMO_ACCOUNT);
  // The field is refilled with 64 hex digits, the stored digest, and not with the password as
  // typed.
  await expect(page.getByPlaceholder("请输入密码")).toHaveValue(/^[0-9a-f]{64}$/);
  expect(await connectionKeysStored(page)).toEqual([]);
  await page.reload();
  await expect(page).toHaveURL(/\/auth\/login$/);
});

// The backend takes the digest as the password: it stays on the device only with "记住密码".
test("the password's digest is kept only with 记住密码: not after a sign-in without it, not after its logout", async ({
  page,
}) => {
  await bindDevice(page);
  await signIn(page, DEMO_ACCOUNT, DEMO_PASSWORD);
  // Both halves matter: the choice not to remember is stored, while the digest is absent.
  expect(await stored(page)).toMatchObject({ IS_SAVE_PASSWORD_KEY: false });
  expect(await stored(page)).not.toHaveProperty("PASSWORD");
  await logOut(page);
  await expect(page.getByPlaceholder("请输入密码")).toHaveValue("");

  // Remembered, it stays through a logout; signing in again unticked forgets it.
  await signIn(page, DEMO_ACCOUNT, DEMO_PASSWORD, { remember: true });
  expect(await stored(page)).toMatchObject({ PASSWORD: expect.stringMatching(/^[0-9a-f]{64}$/) });
  await logOut(page);
  await expect(page.getByPlaceholder("请输入密码")).toHaveValue(/^[0-9a-f]{64}$/);
  await page.getByRole("checkbox", { name: "记住密码" }).uncheck();
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).check();
  // Nothing is typed this time: the form still holds the account and the digest, and is sent with
  // them.
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(/\/connect$/);
  expect(await stored(page)).not.toHaveProperty("PASSWORD");

  // A digest an earlier version kept without "记住密码" goes at logout.
  await logOut(page);
  await signIn(page, DEMO_ACCOUNT, DEMO_PASSWORD, { remember: true });
  // Rebuilds that state by hand: the sign-in above stored a digest, and the flag is then turned
  // off behind the app's back.
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.IS_SAVE_PASSWORD_KEY", "false"));
  await logOut(page);
  expect(await stored(page)).not.toHaveProperty("PASSWORD");
  await expect(page.getByPlaceholder("请输入密码")).toHaveValue("");
});

test("我再想想 closes the exit dialog and changes nothing", async ({ page }) => {
  await bindDevice(page);
  await signIn(page, DEMO_ACCOUNT, DEMO_PASSWORD);
  // Collects token removals from before the dialog opens, so one sent at any point in the test is
  // caught.
  const removals: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === REMOVE_TOKEN) removals.push(request.url());
  });
  const dialog = await openExitDialog(page);
  // The backdrop ignores taps.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "我再想想" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/me$/);
  // A reload that stays on /me shows that the session itself survived, not just the current view.
  await page.reload();
  await expect(page).toHaveURL(/\/me$/);
  expect(removals).toEqual([]);
});

test.describe("dialogs are modal", () => {
  // Each with whether Escape closes it: the exit dialog's Escape is its "我再想想".
  const dialogs: [string, (page: Page) => Promise<void>, string, boolean][] = [
    [
      "the login consent dialog",
      async (page) => {
        // Pressing 登录 with both fields empty is enough to bring up the consent dialog.
        await bindDevice(page);
        await page.getByRole("button", { name: "登录" }).click();
      },
      "温馨提示",
      false,
    ],
    [
      "the exit dialog",
      async (page) => {
        await bindDevice(page);
        await signIn(page, DEMO_ACCOUNT, DEMO_PASSWORD);
        await page.goto("/me");
        await page.getByRole("button", { name: "退出登录" }).click();
      },
      "退出提示",
      true,
    ],
  ];

  for (const [name, open, title, escapeCloses] of dialogs) {
    test(`${name} holds the focus, and Escape ${escapeCloses ? "closes" : "leaves"} it`, async ({ page }) => {
      await open(page);
      const dialog = page.getByRole("dialog");
      await expect(dialog.getByRole("heading", { name: title })).toBeVisible();
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press("Tab");
        // The body does not count as outside: from a modal dialog Tab may pass into the browser's
        // own controls, which leaves the body as the active element. The closest("dialog") test
        // relies on the app using the native dialog element.
        const outside = await page.evaluate(() => {
          const active = document.activeElement;
          return active !== null && active !== document.body && active.closest("dialog") === null;
        });
        expect(outside, `Tab ${i + 1} left the dialog`).toBe(false);
      }
      await page.keyboard.press("Escape");
      // The second press matters where Escape must not close the dialog: Chromium may let a page
      // refuse the first one and close the dialog on the next.
      await page.keyboard.press("Escape");
      if (escapeCloses) await expect(dialog).toHaveCount(0);
      else await expect(dialog).toBeVisible();
    });
  }

  test("a double press on 登录 opens one consent dialog, and 同意 signs in once", async ({ page }) => {
    await bindDevice(page);
    // Counted from the requests themselves, since a second sign-in could go unnoticed on the
    // screen.
    let tokenRequests = 0;
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/oauth/oauth/token") tokenRequests++;
    });
    await page.getByPlaceholder("请输入账户").fill(DEMO_ACCOUNT);
    await page.getByPlaceholder("请输入密码").fill(DEMO_PASSWORD);
    // The second click of the pair arrives when the dialog may already be open; it must neither
    // open another nor get through to the form.
    await page.getByRole("button", { name: "登录" }).dblclick();
    await expect(page.getByRole("dialog")).toHaveCount(1);
    await page.getByRole("dialog").getByRole("button", { name: "同意", exact: true }).click();
    await expect(page).toHaveURL(/\/connect$/);
    await expect(page.getByRole("status").filter({ hasText: "登录成功" })).toHaveCount(1);
    // Checked after the success message, when the sign-in is complete.
    expect(tokenRequests).toBe(1);
  });
});

test.describe("logout when the backend does not take the token back", () => {
  // A fault is set on the backend and not on the page, so these tests run one after another in a
  // single worker.
  test.describe.configure({ mode: "serial" });
  test.afterEach(async ({ request }) => {
    // Runs after a failed test as well, so a fault that was not used up does not reach the next
    // one.
    await request.delete("/__test/faults");
  });

  // Each sets the failure up and gives back a check that the page met it.
  const failures: [string, (page: Page) => Promise<() => Promise<void>>][] = [
    [
      "a refusal",
      async (page) => {
        // The fault answers the removal once, with a body whose code of 1 means a refusal.
        const fault = await page.request.post("/__test/faults", {
          data: { path: REMOVE_TOKEN, count: 1, body: JSON.stringify({ code: 1, message: "注销失败" }) },
        });
        expect(fault.ok()).toBe(true);
        // Started here but not awaited: the response comes after the caller presses 确认退出, so
        // waiting at this point would hang. The returned check awaits it later.
        const reply = page.waitForResponse((r) => new URL(r.url()).pathname === REMOVE_TOKEN);
        return async () => expect(await (await reply).json()).toMatchObject({ code: 1 });
      },
    ],
    [
      // Only for this page, so the tests running beside it keep their backend.
      "the backend stopped",
      async (page) => {
        // Proves that the page did try the backend; a logout that sent nothing would also end on
        // the login screen.
        let refused = 0;
        await page.route("**/api/**", (route) => {
          refused++;
          return route.abort("connectionrefused");
        });
        return async () => expect(refused).toBeGreaterThan(0);
      },
    ],
  ];

  for (const [name, fail] of failures) {
    test(`still signs the device out on ${name}, also after a reload`, async ({ page }) => {
      // With the backend stopped the removal is retried (1 + 3 + 5 s) before the session ends.
      test.setTimeout(60_000);
      await bindDevice(page);
      await signIn(page, DEMO_ACCOUNT, DEMO_PASSWORD);
      // The dialog is opened before the failure is set up, because opening it loads /me, which
      // should still have a working backend.
      const dialog = await openExitDialog(page);
      const met = await fail(page);
      await dialog.getByRole("button", { name: "确认退出" }).click();
      // The longer timeout covers the waits between retries, 1 + 3 + 5 = 9 seconds, which exceed
      // Playwright's default of five.
      await expect(page).toHaveURL(/\/auth\/login$/, { timeout: 20_000 });
      await expect(dialog).toHaveCount(0);
      // The failed removal is kept from the user: no message appears.
      await expect(page.getByRole("status")).toHaveCount(0);
      await met();
      // Lifts the blocked routes first, so that the reload meets a reachable backend and still
      // finds the device signed out.
      await page.unrouteAll();
      await page.reload();
      await expect(page).toHaveURL(/\/auth\/login$/);
    });
  }
});
