/**
 * The main road on the connect screen, as a person takes it: the local backend and the simulated
 * tunnel behind the built app. With SHOTS_DIR set, the screen's states are also saved there.
 */
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ENTERPRISE_NAME } from "../server/accounts/seed";
import { bindDevice, signIn } from "./session";
import {
  busyButton,
  connectButton,
  consentDialog,
  outerPicker,
  pressConnectAgreeing,
} from "./support/connectScreen";
import { ownAccount, PASSWORD } from "./support/faults";

/**
 * Full pathnames, compared exactly with the page's requests and also used to query the backend's
 * call log.
 */
const REQUEST_CONNECTION = "/api/vantix/nodeTask/client/v2/requestConnection";
const CLOSE_CONNECTION = "/api/vantix/nodeTask/client/closeConnection";
const REMOVE_TOKEN = "/api/oauth/oauth/removeToken";

/** A signed-in account of this test's own, on a freshly bound device; ends on the connect screen. */
async function signedIn(page: Page, name: string): Promise<string> {
  // The worker index keeps names apart when tests run in parallel: "home" on worker 3 becomes
  // "home3".
  const realName = `${name}${test.info().workerIndex}`;
  const account = await ownAccount(page.request, name, realName);
  await bindDevice(page);
  await signIn(page, account, PASSWORD);
  // The default line appears once the lines have loaded. Returning earlier would let a test open a
  // picker that has nothing to choose from.
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  // Screenshots show the screen without the sign-in toasts, whatever state they are taken in.
  if (process.env.SHOTS_DIR) await expect(toasts(page)).toHaveCount(0);
  return realName;
}

const internalPicker = (page: Page) => page.getByRole("button", { name: "内网线路" });
const modePicker = (page: Page) => page.getByRole("combobox", { name: /^分流模式/ });
/**
 * Found by its pressed state and not by its text, because the text is what the tests expect to
 * change.
 */
const badge = (page: Page) => page.getByRole("button", { pressed: true });
const timer = (page: Page) => page.locator('[role="timer"]');
const toasts = (page: Page) => page.locator('[aria-live] [role="status"]');

/** 连接 on a device that has not agreed yet: the consent dialog, then "同意". Ends connected. */
async function connectAgreeing(page: Page): Promise<void> {
  await pressConnectAgreeing(page);
  // Returns only when the tunnel is up. A test that looks at the connecting state has to call
  // pressConnectAgreeing itself.
  await expect(connectButton(page, "断开")).toBeVisible();
}

/**
 * Opens the side's sheet, picks the row, then waits both for the sheet to go and for the picker to
 * show the choice, so the next step starts from a settled screen. It needs unlocked pickers, so
 * call it before connecting.
 */
async function chooseLine(page: Page, side: "外网线路" | "内网线路", name: string): Promise<void> {
  await page.getByRole("button", { name: side }).click();
  const sheet = page.getByRole("dialog", { name: `选择${side}` });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("radio", { name }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole("button", { name: side })).toHaveText(name);
}

async function shot(page: Page, name: string): Promise<void> {
  // Without the setting this is a no-op, so ordinary runs take no screenshots.
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  // The sheet as it rests, the time in its final colour.
  await page.screenshot({ path: join(dir, `${name}.png`), animations: "disabled" });
}

/** The calls of a path the backend received since `since` (epoch ms). */
async function callsSince(page: Page, path: string, since: number) {
  // The log is shared by all tests on this backend. The time bound drops older calls, but calls
  // from tests running alongside remain, so callers have to filter by device or signature.
  const response = await page.request.get(`/__test/calls?path=${encodeURIComponent(path)}`);
  const calls = (await response.json()) as { at: number; body: Record<string, unknown> }[];
  return calls.filter((call) => call.at >= since);
}

/** The map's image and, per marker, its name, its dot's centre and where its point projects. */
function mapMarkers(page: Page) {
  // Everything is measured in one evaluation, so dots and image share the same layout and viewport
  // coordinates. The name comes from the element just before the dot. A dot at x 100 with width 8
  // has its centre at 104.
  return page.evaluate(() => {
    const map = document.querySelector('section[aria-label="线路地图"]');
    const image = map?.querySelector("img")?.getBoundingClientRect();
    if (!map || !image) throw new Error("no line map");
    return [...map.querySelectorAll("[data-map-dot]")].map((dot) => {
      const box = dot.getBoundingClientRect();
      return {
        name: dot.previousElementSibling?.textContent ?? "",
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
        image: { x: image.x, y: image.y, width: image.width, height: image.height },
      };
    });
  });
}

test("signed in, the screen shows the user, the type badge, the mode and both pickers with their default lines", async ({
  page,
}) => {
  const realName = await signedIn(page, "home");
  await expect(page.getByRole("button", { name: `${DEMO_ENTERPRISE_NAME} - ${realName}` })).toBeVisible();
  await expect(badge(page)).toHaveText("混合办公");
  await expect(modePicker(page)).toHaveValue("config");
  await expect(modePicker(page).locator("option:checked")).toHaveText("自动分流");
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  await expect(internalPicker(page)).toHaveText("上海总部专线");
  await expect(connectButton(page, "连接")).toBeEnabled();
  // The idle timer is hidden by a transparent colour and stays in the page. Playwright would still
  // count it as visible, so the colour is what gets checked.
  await expect(timer(page)).toHaveCSS("color", "rgba(0, 0, 0, 0)");
  await shot(page, "idle");

  // After the outer line changes, the internal sheet must still have its own default checked: the
  // two sides are chosen independently.
  await chooseLine(page, "外网线路", "洛杉矶出口");
  await internalPicker(page).click();
  await expect(
    page.getByRole("radiogroup", { name: "内网线路" }).getByRole("radio", { checked: true }),
  ).toHaveText("上海总部专线");
  await shot(page, "line-sheet");

  // Picks the row that is already checked. That has to close the sheet as well, since the test
  // carries on with the screen behind it.
  await page
    .getByRole("radiogroup", { name: "内网线路" })
    .getByRole("radio", { name: "上海总部专线" })
    .click();
  // The logo leads to the profile.
  await page.getByRole("button", { name: "我的" }).click();
  await expect(page).toHaveURL(/\/me$/);
});

test("the consent dialog comes on every press until 同意; 不同意 changes nothing; after 同意 it never comes again", async ({
  page,
}) => {
  await signedIn(page, "consent");
  let requests = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === REQUEST_CONNECTION) requests++;
  });
  // Two rounds, because a remembered refusal would only show on the second press. The policy link
  // is tried in the first round alone.
  for (let press = 0; press < 2; press++) {
    await connectButton(page, "连接").click();
    const dialog = consentDialog(page);
    await expect(dialog).toContainText("连接虚拟专用网时，我们可能收集用户IP、设备ID、访问日志等信息");
    await expect(dialog.getByRole("button", { name: "《服务条款》" })).toBeVisible();
    await expect(dialog.getByRole("button", { name: "《Sorvane隐私政策》" })).toBeVisible();
    if (press === 0) {
      // A policy opens outside the app; the dialog stays for the answer.
      const opened = page.context().waitForEvent("page");
      await dialog.getByRole("button", { name: "《Sorvane隐私政策》" }).click();
      // The browser percent-encodes the Chinese characters in the address, so it is decoded before
      // matching.
      expect(decodeURI((await opened).url())).toMatch(/\/vantix\/image\/Sorvane隐私政策\.pdf$/);
      await expect(dialog).toBeVisible();
    }
    await dialog.getByRole("button", { name: "不同意" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(connectButton(page, "连接")).toBeEnabled();
  }
  // Covers both refusals; the count then has to reach exactly 1 once consent is given.
  expect(requests).toBe(0);

  await connectAgreeing(page);
  expect(requests).toBe(1);
  // Not on the disconnect press, not after a reload, not on the next connect.
  await page.reload();
  // The button still reads 断开 after the reload because the tunnel outlives the page.
  await connectButton(page, "断开").click();
  await expect(connectButton(page, "连接")).toBeVisible();
  await expect(consentDialog(page)).toHaveCount(0);
  await connectButton(page, "连接").click();
  await expect(connectButton(page, "断开")).toBeVisible();
  // Looked at only after the connection is up, by which time a dialog would already have appeared
  // and held up the request.
  await expect(consentDialog(page)).toHaveCount(0);
});

test("while connecting the button spins and the pickers and the mode are locked; connected, the time counts and the map shows the lines' points", async ({
  page,
}) => {
  await signedIn(page, "road");
  await chooseLine(page, "外网线路", "洛杉矶出口");
  // Used in place of connectAgreeing, which would wait until the connecting state is already over.
  await pressConnectAgreeing(page);

  // The simulated tunnel takes a moment to come up: status 1 until then.
  await expect(busyButton(page)).toBeDisabled();
  await expect(busyButton(page)).toHaveCSS("background-color", "rgb(158, 158, 158)");
  await expect(modePicker(page)).toBeDisabled();
  // The pickers are marked with aria-disabled, so the tap below needs force to get past
  // Playwright's own checks. Without it the click could wait for an enabled picker and never test
  // the lock.
  await expect(outerPicker(page)).toHaveAttribute("aria-disabled", "true");
  await expect(internalPicker(page)).toHaveAttribute("aria-disabled", "true");
  await expect(outerPicker(page)).toHaveCSS("color", "rgba(0, 0, 0, 0.54)");
  await shot(page, "connecting");
  // A tap on a locked picker opens nothing.
  await outerPicker(page).click({ force: true });
  await expect(page.getByRole("radiogroup", { name: "外网线路" })).toHaveCount(0);

  await expect(connectButton(page, "断开")).toBeVisible();
  await expect(connectButton(page, "断开")).toHaveCSS("background-color", "rgb(255, 145, 29)");
  await expect(modePicker(page)).toBeDisabled();
  await expect(timer(page)).toHaveText(/^00:00:0\d$/);
  // Reads one value and waits for a different one, which proves that the clock runs without
  // depending on an exact second.
  const first = await timer(page).textContent();
  await expect(timer(page)).not.toHaveText(first ?? "");
  await expect(timer(page)).toHaveCSS("color", "rgb(34, 34, 34)");

  const map = page.getByRole("region", { name: "线路地图" });
  for (const name of ["上海", "香港", "洛杉矶", "东京"])
    await expect(map.getByText(name, { exact: true })).toBeVisible();
  // Longitude first, then latitude, in degrees; west is negative.
  const places: Record<string, [number, number]> = {
    上海: [121.4737, 31.2304],
    香港: [114.1694, 22.3193],
    洛杉矶: [-118.2437, 34.0522],
    东京: [139.6917, 35.6895],
  };
  const markers = await mapMarkers(page);
  // Fixes the names and their order first, so the [0, 0] fallback in the loop below is never
  // reached.
  expect(markers.map((m) => m.name)).toEqual(["上海", "香港", "洛杉矶", "东京"]);
  for (const marker of markers) {
    const [lon, lat] = places[marker.name] ?? [0, 0];
    // A plain linear projection: 360 degrees across the width and 180 down the height, with the
    // top left corner at 180° west, 90° north. On an image of 360 by 180 pixels, 上海 lies at x =
    // 121.47 + 180 = 301.47 and y = 90 - 31.23 = 58.77.
    const projectedX = marker.image.x + ((lon + 180) * marker.image.width) / 360;
    const projectedY = marker.image.y + ((90 - lat) * marker.image.height) / 180;
    // Allows 3 pixels sideways and 8 up or down. The marker's name is passed along so that a
    // failure tells which one is off.
    expect(Math.abs(marker.x - projectedX), marker.name).toBeLessThanOrEqual(3);
    expect(Math.abs(marker.y - projectedY), marker.name).toBeLessThanOrEqual(8);
  }
  await shot(page, "connected");
});

test("choosing the internal none entry names the type 数字化办公, and a real line again 混合办公", async ({
  page,
}) => {
  await signedIn(page, "badge");
  await chooseLine(page, "内网线路", "不选择内网办公线路");
  await expect(badge(page)).toHaveText("数字化办公");
  // The outer side can no longer be dropped as well.
  await outerPicker(page).click();
  const sheet = page.getByRole("radiogroup", { name: "外网线路" });
  // A real row is awaited first. The zero count that follows would otherwise also pass on a sheet
  // that has not drawn its rows yet.
  await expect(sheet.getByRole("radio", { name: "新加坡出口" })).toBeVisible();
  await expect(sheet.getByRole("radio", { name: "不选择数字化办公线路" })).toHaveCount(0);
  await sheet.getByRole("radio", { name: "新加坡出口" }).click();
  await chooseLine(page, "内网线路", "法兰克福研发中心");
  await expect(badge(page)).toHaveText("混合办公");
});

test("disconnecting clears the time and the points, and the backend hears the close over both lines", async ({
  page,
}) => {
  await signedIn(page, "close");
  await chooseLine(page, "内网线路", "法兰克福研发中心");
  await chooseLine(page, "外网线路", "悉尼出口");
  // Taken before connecting, so that both the request and the later close fall inside the window.
  const since = Date.now();
  await connectAgreeing(page);
  const map = page.getByRole("region", { name: "线路地图" });
  await expect(map.getByText("法兰克福", { exact: true })).toBeVisible();
  // This device's request, among those of the tests running beside this one.
  const deviceId = await page.evaluate(() => localStorage.getItem("_capuid"));
  const request = (await callsSince(page, REQUEST_CONNECTION, since)).find(
    (call) => call.body.deviceId === deviceId,
  );
  // Extra fields in the body are allowed. If no call matched the device, this fails here and the
  // signature below is never read from nothing.
  expect(request?.body).toMatchObject({
    lineInstanceIdInternalList: ["ln-int-fra"],
    lineInstanceIdOuterList: ["ln-out-syd"],
    globalRouting: "config",
  });
  // Ties the later close to this connection, as other tests may be closing theirs at the same
  // time.
  const signature = request?.body.deviceSignature;

  await connectButton(page, "断开").click();
  await expect(connectButton(page, "连接")).toBeVisible();
  await expect(map.locator("[data-map-dot]")).toHaveCount(0);
  // The text has to return to zero as well as turn transparent, or the old time would still be in
  // the page.
  await expect(timer(page)).toHaveText("00:00:00");
  await expect(timer(page)).toHaveCSS("color", "rgba(0, 0, 0, 0)");
  // Polled because the close may reach the backend after the button has changed. The nested array
  // demands exactly one close for this signature, with the internal line before the outer one.
  await expect
    .poll(async () =>
      (await callsSince(page, CLOSE_CONNECTION, since))
        .filter((call) => call.body.deviceSignature === signature)
        .map((call) => call.body.lineInstanceIdList),
    )
    .toEqual([["ln-int-fra", "ln-out-syd"]]);
  // The pickers take choices again.
  await expect(modePicker(page)).toBeEnabled();
  await expect(outerPicker(page)).toHaveAttribute("aria-disabled", "false");
});

test("a reload while connected shows 断开 and the time since the tunnel itself came up", async ({ page }) => {
  await signedIn(page, "reload");
  await connectAgreeing(page);
  // Lets at least two seconds pass, so that a clock starting again from zero on reload can be told
  // from one that carries on.
  await expect(timer(page)).toHaveText(/^00:00:0[2-9]$/);
  await page.reload();
  await expect(connectButton(page, "断开")).toBeVisible();
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  await expect(internalPicker(page)).toHaveText("上海总部专线");
  await expect(timer(page)).toHaveCSS("color", "rgb(34, 34, 34)");
  // Reads the displayed time and the stored start in the same evaluation, so no round trip falls
  // between them. connectedAt is in epoch seconds: a start at 1000 read at 1004.7 gives 4.
  const { shown, upFor } = await page.evaluate(() => {
    const saved = JSON.parse(localStorage.getItem("sorvane.simulatedTunnel") ?? "{}") as {
      connectedAt: number;
    };
    return {
      shown: document.querySelector('[role="timer"]')?.textContent ?? "",
      upFor: Math.floor(Date.now() / 1000) - saved.connectedAt,
    };
  });
  // "00:01:05" becomes 0, 1 and 5, which adds up to 65 seconds.
  const [hh, mm, ss] = shown.split(":").map(Number) as [number, number, number];
  const shownSeconds = hh * 3600 + mm * 60 + ss;
  expect(shownSeconds).toBeGreaterThanOrEqual(2);
  // One second of slack, because the display need not tick at the same instant as the system
  // clock.
  expect(Math.abs(shownSeconds - upFor)).toBeLessThanOrEqual(1);
  await expect(map(page).locator("[data-map-dot]")).toHaveCount(4);
});

/**
 * Declared below a test that uses it, which works because test bodies run only after the whole
 * module has loaded. Tests with a local map constant shadow it.
 */
const map = (page: Page) => page.getByRole("region", { name: "线路地图" });

test("logout while connected sends the tunnel's disconnect before the token removal", async ({ page }) => {
  await signedIn(page, "logout");
  await connectAgreeing(page);
  let tunnelAtRemoval: number | undefined;
  // The handler holds the removal request back while it reads the tunnel's stored status, so the
  // value is the one at the moment of sending. The request goes on to the backend only afterwards.
  await page.route(`**${REMOVE_TOKEN}`, async (route) => {
    tunnelAtRemoval = await page.evaluate(
      () =>
        (JSON.parse(localStorage.getItem("sorvane.simulatedTunnel") ?? "{}") as { status: number }).status,
    );
    await route.continue();
  });
  await page.getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确认退出" }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  // The tunnel had left 2 (disconnect under way or done) when the removal went out.
  expect(tunnelAtRemoval).toBeDefined();
  // Relies on the check before it: had no removal been sent, the value would be undefined and this
  // line alone would pass.
  expect(tunnelAtRemoval).not.toBe(2);
});
