/*
 * Drives the connect and profile screens through slow and missing network replies and checks what
 * is on screen meanwhile. The slow cases hold chosen backend calls with holdReplies, look at the
 * placeholders, then release the replies and expect the real content. The offline cases switch the
 * whole browser context off and on, and compare the toasts recorded since a starting count with
 * the single one expected. In both kinds the hold or the switch must be in place before the step
 * that triggers the requests.
 */
import { expect, type Page, type Route, test } from "@playwright/test";
import { DEMO_ENTERPRISE_NAME } from "../server/accounts/seed";
import { bindDevice, signIn } from "./session";
import { connectButton, outerPicker, signedInOnConnect } from "./support/connectScreen";
import { CALLS, FAILURE_TEXTS, ownAccount, PASSWORD, watchUser } from "./support/faults";

// What the user sees while the screens wait for the backend, and when it cannot be reached.

/** Holds every reply to these paths until `release` is called. */
async function holdReplies(page: Page, paths: string[]) {
  // The promise executor runs synchronously, so `release` is already assigned when the function
  // returns.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: Route[] = [];
  await page.route(
    (url) => paths.includes(url.pathname),
    async (route) => {
      // Recorded before waiting, so a test can tell that a request has arrived while its reply is
      // still held.
      held.push(route);
      await released;
      // Passes the request on to earlier handlers or the network. The handler stays installed, but
      // once released the promise is settled and later requests go straight through.
      await route.fallback();
    },
  );
  return { release, held };
}

test("while the user and the lines load, the connect screen shows placeholders and 连接 waits", async ({
  page,
  request,
}) => {
  const account = await ownAccount(request, "loading", "加载用户");
  await bindDevice(page);
  // Installed before signing in, because the connect screen asks for these as soon as it opens and
  // a later hold could miss them.
  const replies = await holdReplies(page, [CALLS.userInfo, CALLS.networkTypes, CALLS.lines]);
  await signIn(page, account, PASSWORD);
  await expect.poll(() => replies.held.length).toBeGreaterThan(0);

  // The signed-in user at once; spinners where the type and the lines go; nothing says "none".
  const main = page.getByRole("main");
  // The user-info reply is still held here, so the name has to show without it.
  await expect(page.getByRole("button", { name: `${DEMO_ENTERPRISE_NAME} - 加载用户` })).toBeVisible();
  await expect(main.getByRole("progressbar", { name: "加载中" }).first()).toBeVisible();
  await expect(main.getByRole("status", { name: "外网线路" })).toBeVisible();
  await expect(main).not.toContainText("未登录");
  await expect(main).not.toContainText("暂无线路");
  await expect(connectButton(page, "连接")).toBeDisabled();

  replies.release();
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  await expect(connectButton(page, "连接")).toBeEnabled();
  await expect(main.getByRole("progressbar")).toHaveCount(0);
});

test("the profile as the first page loads the user itself, with a spinner meanwhile", async ({
  page,
  request,
}) => {
  const account = await ownAccount(request, "profile-first", "资料用户");
  await bindDevice(page);
  await signIn(page, account, PASSWORD);
  // A fresh start on the profile: the user's info is asked for there, not on the connect screen.
  await page.evaluate(() => localStorage.removeItem("CapacitorStorage.USERINFO"));
  // Held only after the sign-in has finished, so just the profile's own request is caught.
  const replies = await holdReplies(page, [CALLS.userInfo]);
  await page.goto("/me");
  const name = page.getByRole("heading", { level: 1 });
  await expect(name.getByRole("progressbar", { name: "加载中" })).toBeVisible();
  await expect(page.getByText("未登录")).toHaveCount(0);
  replies.release();
  await expect(name).toHaveText("资料用户");
});

test("offline, the connect screen's loads give one toast, and the lines come once the network is back", async ({
  page,
  request,
}) => {
  const user = await watchUser(page);
  await signedInOnConnect(page, request, "offline-connect");
  await page.getByRole("button", { name: "我的" }).click();
  await expect(page).toHaveURL(/\/me$/);
  // Toasts seen so far. Slicing from this count leaves out those of signing in and compares only
  // what came after.
  const before = (await user.toasts()).length;

  await page.context().setOffline(true);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page).toHaveURL(/\/connect$/);
  const offlineText = `办公类型加载失败,${FAILURE_TEXTS.offline}`;
  // The explicit 900 ms makes a toast that comes only after a long network timeout count as a
  // failure.
  await expect(page.getByRole("status").filter({ hasText: offlineText })).toBeVisible({ timeout: 900 });
  await expect(outerPicker(page)).toHaveText("暂无线路");

  await page.context().setOffline(false);
  // Nothing is pressed or reloaded after the network returns, so the screen has to fetch the lines
  // by itself.
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  // The whole list is compared, so a second toast from another failed load would break this.
  expect((await user.toasts()).slice(before)).toEqual([offlineText]);
  expect(user.errors).toEqual([]);
});

test("offline, 连接 fails at once with the no-network text, one toast, and connects once it is back", async ({
  page,
  request,
}) => {
  const user = await watchUser(page);
  await signedInOnConnect(page, request, "offline-press");
  const before = (await user.toasts()).length;

  // The connect screen has loaded by now, so the failure comes from the press and not from loading
  // the lines.
  await page.context().setOffline(true);
  await connectButton(page, "连接").click();
  await page.getByRole("dialog").getByRole("button", { name: "同意", exact: true }).click();
  const failed = `连接失败,${FAILURE_TEXTS.offline}`;
  await expect(page.getByRole("status").filter({ hasText: failed })).toBeVisible({ timeout: 900 });
  await expect(connectButton(page, "连接")).toBeEnabled();
  expect((await user.toasts()).slice(before)).toEqual([failed]);

  await page.context().setOffline(false);
  // No consent dialog is answered this time: the agreement given before the failed attempt must
  // still hold.
  await connectButton(page, "连接").click();
  await expect(connectButton(page, "断开")).toBeVisible();
  expect(user.errors).toEqual([]);
});
