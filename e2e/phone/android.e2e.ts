/**
 * The app as an Android app: the connection keeps going whatever page is up, the system back goes
 * through the app's own pages and dialogs before it sends the app to the background, and coming back
 * to the foreground shows what the tunnel did meanwhile.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { DEMO_ENTERPRISE_NAME } from "../../server/accounts/seed";
import { ApiPath } from "../../src/data/services/endpoints";
import { bindDevice, signIn } from "../session";
import { connectButton, outerPicker, pressConnectAgreeing } from "../support/connectScreen";
import { ownAccount, PASSWORD } from "../support/faults";
import { expect, test } from "./fixture";
import type { Phone } from "./phone";

/**
 * The account is created with this name and openProfile finds the header button by it, so both
 * must use the same value.
 */
const REAL_NAME = "安卓用户";

/** The connection requests the native HTTP stack has sent so far. */
const connectionRequests = (phone: Phone) =>
  phone.native.http.requests.filter((request) => new URL(request.url).pathname === ApiPath.requestConnection);

/**
 * Tunnel calls reach the plugin through one method, "invoke", with the real operation in
 * options.method. Filtering by plugin method would therefore not tell "disconnect" from
 * "getStatus". The result keeps one entry per call, in call order.
 */
const tunnelMethods = (phone: Phone) =>
  phone.callsOf("SorvaneTunnel", "invoke").map((call) => String(call.options.method));

/**
 * The device is bound before the sign-in, because the login screen follows the binding. The wait
 * for the picker's text means the connect screen has its line before a test goes on.
 */
async function signedIn(page: Page, backend: APIRequestContext, name: string): Promise<void> {
  const account = await ownAccount(backend, name, REAL_NAME);
  await bindDevice(page);
  await signIn(page, account, PASSWORD);
  await expect(outerPicker(page)).toHaveText("新加坡出口");
}

async function connected(page: Page, phone: Phone, backend: APIRequestContext, name: string) {
  await signedIn(page, backend, name);
  await pressConnectAgreeing(page);
  await expect(connectButton(page, "断开")).toBeVisible();
  expect(phone.native.tunnel.status).toBe(2);
}

/** The profile, as a person opens it: the header's user. */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole("button", { name: `${DEMO_ENTERPRISE_NAME} - ${REAL_NAME}` }).click();
  await expect(page).toHaveURL(/\/me$/);
}

test("a drop while the profile is shown brings the new connection request there, and the connect screen shows it up", async ({
  page,
  phone,
  backend,
}) => {
  await connected(page, phone, backend, "phonedrop");
  await openProfile(page);
  // Connecting has already sent a request, so the count is taken just before the drop and the test
  // looks for exactly one more.
  const before = connectionRequests(phone).length;

  // emitStatus tells the page about the drop, unlike the foreground test below, which changes the
  // status without an event.
  phone.native.tunnel.emitStatus(0);
  await expect.poll(() => connectionRequests(phone).length, { timeout: 5000 }).toBe(before + 1);
  await expect.poll(() => phone.native.tunnel.status).toBe(2);
  await expect(page).toHaveURL(/\/me$/);

  await page.getByRole("button", { name: "返回" }).click();
  await expect(page).toHaveURL(/\/connect$/);
  await expect(connectButton(page, "断开")).toBeVisible();
  // Matches 00:00:00 to 00:00:09, so a timer that already shows 00:00:10 fails.
  await expect(page.getByRole("timer")).toHaveText(/^00:00:0\d$/);
});

/** Where each system back starts, and what it must leave behind. */
const backs: {
  /**
   * Completes the test title "the system back: …, and the connection stays", so it reads as a
   * clause.
   */
  name: string;
  /** From the connect screen, signed in and connected, to where back is pressed. */
  to: (page: Page) => Promise<void>;
  /**
   * Runs right after the press, so it has to wait for the page with retrying expectations. The
   * loop reads the native calls once it has resolved.
   */
  after: (page: Page) => Promise<void>;
}[] = [
  {
    name: "the profile goes back to the connect screen",
    to: openProfile,
    after: async (page) => {
      await expect(page).toHaveURL(/\/connect$/);
      await expect(connectButton(page, "断开")).toBeVisible();
    },
  },
  {
    name: "change password goes back to the profile",
    // Goes by way of the profile, so that back has /me to return to rather than /connect.
    to: async (page) => {
      await openProfile(page);
      await page.getByRole("button", { name: "修改密码" }).click();
      await expect(page).toHaveURL(/\/password$/);
    },
    after: (page) => expect(page).toHaveURL(/\/me$/),
  },
  {
    name: "the exit dialog closes as 我再想想 does",
    // The dialog must be visible before back is pressed; otherwise the press could reach the
    // profile page under it.
    to: async (page) => {
      await openProfile(page);
      await page.getByRole("button", { name: "退出登录" }).click();
      await expect(page.getByRole("dialog").filter({ hasText: "退出提示" })).toBeVisible();
    },
    // The URL check matters as much as the dialog's: one press may close the dialog but must not
    // leave the profile too.
    after: async (page) => {
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(page).toHaveURL(/\/me$/);
    },
  },
];

for (const { name, to, after } of backs) {
  test(`the system back: ${name}, and the connection stays`, async ({ page, phone, backend }) => {
    await connected(page, phone, backend, "phoneback");
    await to(page);
    await phone.pressBack();
    await after(page);
    // No minimizeApp call means the app used up the press itself.
    expect(phone.callsOf("App", "minimizeApp")).toEqual([]);
    expect(tunnelMethods(phone)).not.toContain("disconnect");
    expect(phone.native.tunnel.status).toBe(2);
  });
}

test("the system back with the line sheet open closes it as a tap beside it does", async ({
  page,
  phone,
  backend,
}) => {
  await signedIn(page, backend, "phonesheet");
  await outerPicker(page).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet).toBeVisible();
  await phone.pressBack();
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/\/connect$/);
  // The selected line is unchanged, so closing the sheet picked nothing.
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  expect(phone.callsOf("App", "minimizeApp")).toEqual([]);
});

test("the system back on the connect screen sends the app to the background, the tunnel untouched", async ({
  page,
  phone,
  backend,
}) => {
  await connected(page, phone, backend, "phonehome");
  await phone.pressBack();
  // Polled, since the plugin call may arrive after pressBack has resolved.
  await expect.poll(() => phone.callsOf("App", "minimizeApp").length).toBe(1);
  expect(phone.callsOf("App", "exitApp")).toEqual([]);
  expect(tunnelMethods(phone)).not.toContain("disconnect");
  expect(phone.native.tunnel.status).toBe(2);
  // Back in front: still connected, on the same page.
  phone.native.app.setActive(true);
  await expect(page).toHaveURL(/\/connect$/);
  await expect(connectButton(page, "断开")).toBeVisible();
});

test("back in the foreground after the tunnel went down unheard: the status is read and the connection asked for at once", async ({
  page,
  phone,
  backend,
}) => {
  await connected(page, phone, backend, "phoneresume");
  const before = connectionRequests(phone).length;

  // In the background the service stops and its event never reaches the page.
  phone.native.app.setActive(false);
  phone.native.tunnel.status = 0;
  phone.native.tunnel.connectedSince = undefined;
  // Serves as an index into tunnelMethods, which lists the same calls one for one. It is taken
  // before the return, so the slice below starts with the first call made after it.
  const statusReads = phone.callsOf("SorvaneTunnel", "invoke").length;

  // The clock starts before the app is active again, so the measured time also holds the polling
  // delay. The 5 s timeout above the 1 s limit lets a late request fail on the time, not on the
  // count.
  const back = Date.now();
  phone.native.app.setActive(true);
  await expect.poll(() => connectionRequests(phone).length, { timeout: 5000 }).toBe(before + 1);
  // At once, not after the first backoff step (1 s).
  expect(Date.now() - back).toBeLessThan(1000);
  // The order counts: the status is read first, and the request follows from what it says.
  expect(tunnelMethods(phone).slice(statusReads)[0]).toBe("getStatus");
  await expect.poll(() => phone.native.tunnel.status).toBe(2);
  await expect(connectButton(page, "断开")).toBeVisible();
});

test("the system back with the rebind question open answers it as 取消: still bound, on the login screen", async ({
  page,
  phone,
}) => {
  await bindDevice(page);
  await page.getByRole("button", { name: "重绑定企业" }).click();
  const question = page.getByRole("dialog", { name: "重新绑定后需要重新输入企业验证码，确定吗？" });
  await expect(question).toBeVisible();
  await phone.pressBack();
  await expect(question).toHaveCount(0);
  // A dropped binding would lead to /auth/activate, so staying here shows the device is still
  // bound.
  await expect(page).toHaveURL(/\/auth\/login$/);
  expect(phone.callsOf("App", "minimizeApp")).toEqual([]);
});
