/**
 * The phone mode's own guarantees: a call the Android build would not answer fails the test with its
 * name, and what the native side sends reaches the page's listeners.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixture";
import type { PagePlugin } from "./phone";
import { METHOD_CHANNEL, STATUS_CHANNEL } from "./plugins/tunnel";

/**
 * Kept on the window so that listeners added in one `evaluate` call and the read in a later one
 * share the same array.
 */
declare global {
  interface Window {
    heard: unknown[];
  }
}

/**
 * Runs inside the page, where this module's constants do not exist, so the channel name comes in
 * as an argument.
 */
type Call = (channel: string) => Promise<unknown>;

/** Opens the app's page, waits for it to start, and makes `call` in it; its outcome is not used. */
async function callInApp(page: Page, call: Call) {
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/activate$/);
  // These calls are expected to reject in the page. The rejection is swallowed because the tests
  // judge by `phone.problems`.
  await page.evaluate(call, METHOD_CHANNEL).catch(() => undefined);
}

/**
 * Each `problem` is compared as a whole string, so a change to the wording of a message has to be
 * repeated here.
 */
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
    // The channel is the right one, so the refusal comes from the method lookup; a wrong channel
    // would be reported with a different message.
    call: (channel) => window.Capacitor.Plugins.SorvaneTunnel!.invoke!({ channel, method: "reconnect" }),
    problem: `SorvaneTunnel.invoke of "reconnect", which the service does not answer`,
  },
];

for (const { name, call, problem } of refused) {
  test(`${name} is a fault of the binding, named`, async ({ page, phone }) => {
    await callInApp(page, call);
    // The whole list is compared, so a second, unexpected problem fails the test as well.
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
  // The channel name is passed in as data, since the function cannot see the imported constant
  // once it runs in the page.
  await page.evaluate(
    async ([status]) => {
      window.heard = [];
      const { App, Keyboard, SorvaneTunnel } = window.Capacitor.Plugins;
      // Each registration is awaited before `evaluate` returns, so the events sent afterwards find
      // their listeners in place.
      const listen = (plugin: PagePlugin | undefined, event: string) =>
        plugin!.addListener!(event, (data: unknown) => window.heard.push({ event, data }));
      await listen(SorvaneTunnel, status!);
      await listen(App, "appUrlOpen");
      await listen(Keyboard, "keyboardWillShow");
    },
    [STATUS_CHANNEL],
  );
  // Sends the status at once, without the delayed steps that follow a "connect" call.
  phone.native.tunnel.emitStatus(2);
  phone.native.app.openUrl("sorvane://bind?code=SVN88");
  // This also emits "keyboardDidShow", but nothing listens for it here, so three entries are
  // expected and not four.
  phone.native.keyboard.show(280);
  // Polled because the events reach the page asynchronously; the comparison also fixes their
  // order.
  await expect
    .poll(() => page.evaluate(() => window.heard))
    .toEqual([
      { event: STATUS_CHANNEL, data: { status: 2 } },
      { event: "appUrlOpen", data: { url: "sorvane://bind?code=SVN88" } },
      { event: "keyboardWillShow", data: { keyboardHeight: 280 } },
    ]);
});

// A real HTTP server on this machine records what arrives, while the page sends five requests
// through XMLHttpRequest. The test then compares both ends: method, content type, length and body
// as the server saw them, and status and content as the page got them back.
test("requests leave the phone as Android sends them, and come back as its request handler reads them", async ({
  page,
}) => {
  const seen: { method: string; type: string | undefined; length: string | undefined; body: string }[] = [];
  // Since 37 is odd, the 200 values are all different, and many lie above 127 (i = 4 gives 148, i
  // = 7 wraps to 3). Reading them as text on the way would therefore change them.
  const bytes = Buffer.from(Array.from({ length: 200 }, (_, i) => (i * 37) % 256));
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // `request.url` holds just the path, and `URL` needs a base to parse it; the host given here
      // is not used.
      const { pathname } = new URL(request.url ?? "/", "http://x");
      seen.push({
        method: request.method ?? "",
        type: request.headers["content-type"],
        length: request.headers["content-length"],
        body: Buffer.concat(chunks).toString("utf8"),
      });
      // Paths not named here, such as "/empty" and "/json", get the JSON reply at the end.
      if (pathname === "/bytes")
        response.writeHead(200, { "Content-Type": "application/octet-stream" }).end(bytes);
      else if (pathname === "/refused")
        response.writeHead(500, { "Content-Type": "application/json" }).end('{"code":1}');
      else if (pathname === "/text")
        response.writeHead(200, { "Content-Type": "text/plain" }).end("one\r\ntwo\n");
      else response.writeHead(200, { "Content-Type": "application/json" }).end('{"code":0,"data":{"n":1.5}}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await page.goto("/");
    await expect(page).toHaveURL(/\/auth\/activate$/);
    const replies = await page.evaluate(async (base) => {
      const xhr = (
        method: string,
        path: string,
        body?: string,
        type?: string,
        responseType?: XMLHttpRequestResponseType,
      ) =>
        new Promise<{ status: number; text: string; bytes?: number[] }>((resolve) => {
          const request = new XMLHttpRequest();
          request.open(method, `${base}${path}`);
          if (type) request.setRequestHeader("Content-Type", type);
          if (responseType) request.responseType = responseType;
          // "loadend" fires after a failure too, so a broken request resolves with status 0
          // instead of hanging the test. `responseText` is skipped when a response type is set,
          // because reading it throws for "arraybuffer".
          request.onloadend = () =>
            resolve({
              status: request.status,
              text: responseType ? "" : request.responseText,
              ...(responseType === "arraybuffer"
                ? { bytes: [...new Uint8Array(request.response as ArrayBuffer)] }
                : {}),
            });
          request.send(body ?? null);
        });
      // Awaited one after another, so `seen` and `replies` both keep this order and can be
      // compared by position.
      return [
        await xhr("POST", "/empty"),
        await xhr("POST", "/json", '{"a":"b"}', "application/json"),
        await xhr("POST", "/refused", "x=1", "application/x-www-form-urlencoded"),
        await xhr("POST", "/text", "{}", "application/json"),
        await xhr("GET", "/bytes", undefined, undefined, "arraybuffer"),
      ];
    }, base);
    // Lengths are the byte counts of the bodies sent: `{"a":"b"}` is 9 and `x=1` is 3. The GET
    // carries neither a content type nor a length.
    expect(seen).toEqual([
      // No body: Android's HttpURLConnection names one anyway.
      { method: "POST", type: "application/x-www-form-urlencoded", length: "0", body: "" },
      { method: "POST", type: "application/json", length: "9", body: '{"a":"b"}' },
      { method: "POST", type: "application/x-www-form-urlencoded", length: "3", body: "x=1" },
      { method: "POST", type: "application/json", length: "2", body: "{}" },
      { method: "GET", type: undefined, length: undefined, body: "" },
    ]);
    // The first two replies are the same because "/empty" and "/json" both fall through to the
    // server's default answer. The 500 arrives as an ordinary reply with its body, not as a failed
    // request.
    expect(replies).toEqual([
      // JSON replies are parsed natively and handed on in their JSON form again.
      { status: 200, text: '{"code":0,"data":{"n":1.5}}' },
      { status: 200, text: '{"code":0,"data":{"n":1.5}}' },
      { status: 500, text: '{"code":1}' },
      // Text is read line by line: one line break of each kind, and none at the end.
      { status: 200, text: "one\ntwo" },
      // GET goes through the local server's proxy, its bytes intact.
      { status: 200, text: "", bytes: [...bytes] },
    ]);
  } finally {
    // Runs after a failed expectation too, so the server does not go on listening once the test is
    // over.
    server.close();
  }
});
