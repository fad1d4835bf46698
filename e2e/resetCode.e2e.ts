/*
 * Puts the send-code call of the reset screen through two answers in a real browser: one held open
 * and then let through to the backend, one replaced by a refusal that names its own wait. Both
 * tests bind the device and open the reset screen through the helper below. Each sets its route
 * before the button is pressed, as a route catches only requests made after it.
 */
import { expect, type Page, test } from "@playwright/test";
import { bindDevice } from "./session";
import { CALLS, ownAccount, watchUser } from "./support/faults";

// "获取验证码" counts down only what the backend said: 60 s once a code was sent, the wait it names
// when it refuses a second request, nothing when no code was sent.

async function toResetScreen(page: Page, account: string) {
  await page.getByRole("button", { name: "忘记密码" }).click();
  await page.getByPlaceholder("请输入账号").fill(account);
}

test("a spinner while the code is asked for, and the countdown only once the backend said it was sent", async ({
  page,
  request,
}) => {
  const account = await ownAccount(request, "reset-spin");
  await bindDevice(page);
  await toResetScreen(page, account);
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before a request can reach the handler.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === CALLS.sendResetCode,
    async (route) => {
      await held;
      await route.fallback();
    },
  );
  await page.getByRole("button", { name: "获取验证码" }).click();
  const field = page
    .locator("div")
    .filter({ has: page.getByPlaceholder("请输入验证码") })
    .last();
  await expect(field.getByRole("progressbar", { name: "加载中" })).toBeVisible();
  await expect(field.getByRole("button", { name: /秒后重试/ })).toHaveCount(0);
  release();
  await expect(page.getByRole("status").filter({ hasText: "请求成功" })).toBeVisible();
  // The countdown runs on real time here, so one second may have passed by the time the label is
  // read.
  await expect(field.getByRole("button", { name: /^(60|59) 秒后重试$/ })).toBeVisible();
  await expect(field.getByRole("progressbar")).toHaveCount(0);
});

test("a refused request counts down from the seconds the backend names, then takes a press again", async ({
  page,
  request,
}) => {
  const account = await ownAccount(request, "reset-again");
  const user = await watchUser(page);
  // Installed before the app loads, so that the countdown's timers belong to the clock `runFor`
  // moves.
  await page.clock.install();
  await bindDevice(page);
  await toResetScreen(page, account);
  // The backend's answer to a second request within its minute (its own wording).
  await page.route(
    (url) => url.pathname === CALLS.sendResetCode,
    (route) => route.fulfill({ json: { code: 1010, data: null, message: "验证码已发送，请29秒后再试" } }),
  );
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(
    page.getByRole("status").filter({ hasText: "请求失败,验证码已发送，请29秒后再试" }),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: "29 秒后重试" })).toBeVisible();
  // `runFor` fires the timers due on the way, taking the label from 29 down to the plain button.
  await page.clock.runFor(29_000);
  await expect(page.getByRole("button", { name: "获取验证码" })).toBeVisible();
  expect(user.errors).toEqual([]);
});
