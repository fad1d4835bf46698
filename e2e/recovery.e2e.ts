/**
 * The connection comes back by itself: the simulated tunnel drops or fails as a phone's service
 * would, the browser goes offline and back, and the local backend records what the client sends.
 */
import { expect, type Page, test } from "@playwright/test";
import { connectButton, pressConnectAgreeing, signedInOnConnect } from "./support/connectScreen";
import { CALLS, skipTime, watchUser } from "./support/faults";

const hint = (page: Page) => page.getByText("正在重新连接…");
const timer = (page: Page) => page.locator('[role="timer"]');

/** This page's device: the suite's tests share one backend. */
const devices = new WeakMap<Page, string>();

/** The calls of a path the backend received from this page's device since `since` (epoch ms). */
async function callsSince(page: Page, path: string, since: number) {
  const response = await page.request.get(`/__test/calls?path=${encodeURIComponent(path)}`);
  // Calls of other tests share the backend, some of them without a body.
  const calls = (await response.json()) as { at: number; body: { deviceSignature?: string } | null }[];
  return calls.filter((call) => call.at >= since && call.body?.deviceSignature === devices.get(page));
}

async function connected(page: Page, name: string): Promise<void> {
  await signedInOnConnect(page, page.request, name);
  const request = page.waitForRequest((r) => r.url().endsWith(CALLS.requestConnection));
  await pressConnectAgreeing(page);
  devices.set(page, JSON.parse((await request).postData() ?? "{}").deviceSignature);
  await expect(connectButton(page, "断开")).toBeVisible();
}

/** Drops the tunnel; the page's time of the drop, and the test's own time just before it. */
async function dropTunnel(page: Page): Promise<{ inPage: number; before: number }> {
  const before = Date.now();
  const inPage = await page.evaluate(() => window.sorvaneProbe.dropTunnel());
  expect(inPage).not.toBeNull();
  return { inPage: inPage!, before };
}

test.describe.configure({ mode: "parallel" });

test("a drop while connected: the session is closed, a new one requested within 1.5 s, and the time starts again", async ({
  page,
}) => {
  await connected(page, "drop");
  await expect(timer(page)).toHaveText(/^00:00:0[2-9]$/, { timeout: 10_000 });

  const { inPage: dropped } = await dropTunnel(page);
  await expect(hint(page)).toBeVisible();
  await expect.poll(async () => (await callsSince(page, CALLS.requestConnection, dropped)).length).toBe(1);
  const [request] = await callsSince(page, CALLS.requestConnection, dropped);
  expect(request!.at - dropped).toBeLessThan(1500);
  expect(await callsSince(page, CALLS.closeConnection, dropped)).toHaveLength(1);

  await expect(connectButton(page, "断开")).toBeVisible();
  await expect(hint(page)).toHaveCount(0);
  await expect(timer(page)).toHaveText(/^00:00:0[01]$/);
});

test("a drop with the network gone: no request until it is back, then one at once", async ({ page }) => {
  await connected(page, "offline");
  await page.context().setOffline(true);
  const { before: dropped } = await dropTunnel(page);
  // The button says what a press does, and the hint what is going on.
  await expect(connectButton(page, "断开")).toBeVisible();
  await expect(hint(page)).toBeVisible();
  await page.waitForTimeout(3000);
  expect(await callsSince(page, CALLS.requestConnection, dropped)).toEqual([]);

  const back = Date.now();
  await page.context().setOffline(false);
  await expect.poll(async () => (await callsSince(page, CALLS.requestConnection, back)).length).toBe(1);
  const [request] = await callsSince(page, CALLS.requestConnection, back);
  // At once: well inside the first backoff step.
  expect(request!.at - back).toBeLessThan(800);
  await expect(connectButton(page, "断开")).toBeVisible();
  await expect(hint(page)).toHaveCount(0);
});

test.describe("with the page's clock under the test's control", () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test("six failed attempts: the toast, idle, and no seventh", async ({ page }) => {
    const user = await watchUser(page);
    await connected(page, "giveup");
    await page.evaluate(() => window.sorvaneProbe.tunnel({ failConnect: true }));
    const { before: dropped } = await dropTunnel(page);

    await skipTime(page, async () => (await user.toasts()).includes("连接已断开，请重新连接"), 120);
    await expect(connectButton(page, "连接")).toBeVisible();
    await expect(hint(page)).toHaveCount(0);
    expect(await callsSince(page, CALLS.requestConnection, dropped)).toHaveLength(6);

    // Nothing more runs until a press, however long the page waits.
    await page.clock.fastForward(15 * 60_000);
    await page.waitForTimeout(300);
    expect(await callsSince(page, CALLS.requestConnection, dropped)).toHaveLength(6);
    expect(user.errors).toEqual([]);
  });

  test("断开 during the backoff: nothing more is sent", async ({ page }) => {
    await connected(page, "cancel");
    await page.evaluate(() => window.sorvaneProbe.tunnel({ failConnect: true }));
    const { before: dropped } = await dropTunnel(page);
    // The first attempt (after 1 s) fails; the second would follow 2 s later.
    await skipTime(
      page,
      async () => (await callsSince(page, CALLS.requestConnection, dropped)).length === 1,
      5,
    );
    await page.clock.fastForward(1000);
    await expect(hint(page)).toBeVisible();

    const pressed = Date.now();
    await connectButton(page, "断开").click();
    await expect(connectButton(page, "连接")).toBeVisible();
    await expect(hint(page)).toHaveCount(0);
    await page.clock.fastForward(10 * 60_000);
    await page.waitForTimeout(300);
    expect(await callsSince(page, CALLS.requestConnection, pressed)).toEqual([]);
    const stored = await page.evaluate(() => window.sorvaneProbe.stored());
    expect(stored.IS_CONNECTION_WANTED).toBe(false);
  });
});
