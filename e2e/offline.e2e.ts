import { expect, type Page, test } from "@playwright/test";
import { DEMO_ENTERPRISE_CODE } from "../server/accounts/seed";
import { signedInOnConnect } from "./support/connectScreen";
import { CALLS, FAILURE_TEXTS, ownAccount, PASSWORD, stored, watchUser } from "./support/faults";

// No network, as the user meets it: every action fails at once with a text that says what to do,
// never the HTTP client's words. (The backend gone, after the retries, is in faults.e2e.ts.)

/** The backend calls the page sends from now on. */
function apiCalls(page: Page) {
  const paths: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/")) paths.push(path);
  });
  return paths;
}

const OFFLINE = FAILURE_TEXTS.offline;
/** Well inside the first retry pause (1 s): a failure that waited for the retries shows far later. */
const AT_ONCE = { timeout: 900 };

async function typeCode(page: Page) {
  await page.getByRole("textbox", { name: "验证码 1" }).click();
  await page.keyboard.type(DEMO_ENTERPRISE_CODE);
}

test("offline, binding, sign-in and the reset code fail at once with the no-network text; all work once it is back", async ({
  page,
  request,
}) => {
  const account = await ownAccount(request, "offline");
  const user = await watchUser(page);
  const calls = apiCalls(page);
  const toast = (text: string) => page.getByRole("status").filter({ hasText: text });
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/activate$/);
  await typeCode(page);

  await page.context().setOffline(true);
  await page.getByRole("button", { name: "登录" }).click();
  await expect(toast(`绑定失败,${OFFLINE}`)).toBeVisible(AT_ONCE);
  await expect(page.getByRole("button", { name: "登录" })).not.toHaveAttribute("aria-busy", "true");
  await page.context().setOffline(false);
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  // The reset screen's file is fetched while there is a network (the phone has its files on board).
  await page.getByRole("button", { name: "忘记密码" }).click();
  await page.getByRole("button", { name: "返回登录页" }).click();

  await page.getByPlaceholder("请输入账户").fill(account);
  await page.getByPlaceholder("请输入密码").fill(PASSWORD);
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).check();
  await page.context().setOffline(true);
  await page.getByRole("button", { name: "登录" }).click();
  await expect(toast(`登录失败,${OFFLINE}`)).toBeVisible(AT_ONCE);
  await expect(page).toHaveURL(/\/auth\/login$/);

  // No countdown where no code was sent: the button takes the next press at once.
  await page.getByRole("button", { name: "忘记密码" }).click();
  await page.getByPlaceholder("请输入账号").fill(account);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(toast(`请求失败,${OFFLINE}`)).toBeVisible(AT_ONCE);
  await expect(page.getByRole("button", { name: "获取验证码" })).toBeVisible();
  await page.context().setOffline(false);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(toast("请求成功")).toBeVisible();
  await expect(page.getByRole("button", { name: /^\d+ 秒后重试$/ })).toBeVisible();

  // Nothing was sent while offline: the calls are those made once the network was back.
  expect(calls).toEqual([CALLS.binding, CALLS.sendResetCode]);
  expect(await stored(page)).toMatchObject({ IS_ACTIVATED: true });
  expect((await user.toasts()).join("\n")).not.toMatch(/[A-Za-z]/);
  expect(user.errors).toEqual([]);
});

test("offline, a password change fails at once with the no-network text and changes nothing", async ({
  page,
  request,
}) => {
  const user = await watchUser(page);
  await signedInOnConnect(page, request, "offline-change");
  await page.goto("/password");
  await page.getByPlaceholder("请输入新密码", { exact: true }).fill("Next@2025x");
  await page.getByPlaceholder("请再次输入新密码").fill("Next@2025x");
  const calls = apiCalls(page);
  await page.context().setOffline(true);
  await page.getByRole("button", { name: "完成" }).click();
  await expect(page.getByRole("status").filter({ hasText: `修改密码失败,${OFFLINE}` })).toBeVisible(AT_ONCE);
  await expect(page).toHaveURL(/\/password$/);
  expect(calls).toEqual([]);
  expect((await user.toasts()).join("\n")).not.toMatch(/[A-Za-z]/);
});
