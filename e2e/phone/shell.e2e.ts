/**
 * The phone mode's own guarantees: a call the Android build would not answer fails the test with its
 * name, and what the native side sends reaches the page's listeners.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixture";
import type { PagePlugin } from "./phone";
import { METHOD_CHANNEL, STATUS_CHANNEL } from "./plugins/tunnel";

declare global {
  interface Window {
    heard: unknown[];
  }
}

type Call = (channel: string) => Promise<unknown>;

/** Opens the app's page, waits for it to start, and makes `call` in it; its outcome is not used. */
async function callInApp(page: Page, call: Call) {
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/activate$/);
  await page.evaluate(call, METHOD_CHANNEL).catch(() => undefined);
}

const refused: { name: string; call: Call; problem: string }[] = [
  {
    name: "a method the plugin's Android class does not export",
    call: () => window.Capacitor.registerPlugin("Preferences").read!({ key: "TOKEN" }),
    problem: `Preferences.read(): "Preferences.read()" is not implemented on android`,
  },
  {
    name: "a plugin the Android build does not have",
    call: () => window.Capacitor.registerPlugin("Geolocation").getCurrentPosition!(),
    problem: `Geolocation.getCurrentPosition(): "Geolocation" plugin is not implemented on android`,
  },
  {
    name: "an exported method without a stand-in",
    call: () => window.Capacitor.Plugins.Device!.getBatteryInfo!(),
    problem: "no stand-in for Device.getBatteryInfo()",
  },
  {
    name: "a tunnel method the service does not answer",
    call: (channel) => window.Capacitor.Plugins.SorvaneTunnel!.invoke!({ channel, method: "reconnect" }),
    problem: `SorvaneTunnel.invoke of "reconnect", which the service does not answer`,
  },
];

for (const { name, call, problem } of refused) {
  test(`${name} is a fault of the binding, named`, async ({ page, phone }) => {
    await callInApp(page, call);
    await expect.poll(() => phone.problems).toEqual([problem]);
    // Seen: the fixture's own check would fail the test on it.
    phone.problems.length = 0;
  });
}

test("the native side's events reach the page's listeners: tunnel status, a link opened, the keyboard", async ({
  page,
  phone,
}) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/activate$/);
  await page.evaluate(
    async ([status]) => {
      window.heard = [];
      const { App, Keyboard, SorvaneTunnel } = window.Capacitor.Plugins;
      const listen = (plugin: PagePlugin | undefined, event: string) =>
        plugin!.addListener!(event, (data: unknown) => window.heard.push({ event, data }));
      await listen(SorvaneTunnel, status!);
      await listen(App, "appUrlOpen");
      await listen(Keyboard, "keyboardWillShow");
    },
    [STATUS_CHANNEL],
  );
  phone.native.tunnel.emitStatus(2);
  phone.native.app.openUrl("sorvane://bind?code=SVN88");
  phone.native.keyboard.show(280);
  await expect
    .poll(() => page.evaluate(() => window.heard))
    .toEqual([
      { event: STATUS_CHANNEL, data: { status: 2 } },
      { event: "appUrlOpen", data: { url: "sorvane://bind?code=SVN88" } },
      { event: "keyboardWillShow", data: { keyboardHeight: 280 } },
    ]);
});
