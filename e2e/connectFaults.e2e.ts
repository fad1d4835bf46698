import { expect, type Page, test } from "@playwright/test";
import { DEMO_ENTERPRISE_NAME } from "../server/accounts/seed";
import { openHarness } from "./harness";
import {
  busyButton,
  connectButton,
  outerPicker,
  pressConnectAgreeing,
  recordCalls,
  signedInOnConnect,
} from "./support/connectScreen";
import {
  CALLS,
  FAILURE_TEXTS,
  type Fault,
  failNext,
  faultSuite,
  faults,
  holdClock,
  pausesOf,
  skipTime,
  stored,
  watchUser,
  wholeText,
} from "./support/faults";

// The connect screen under a stopped or misbehaving backend and a misbehaving tunnel. Each row
// records what the user saw and what was stored before and after, and that the screen works again
// once the fault is over.
faultSuite();

const shows = (page: Page, name: "连接" | "断开") => async () =>
  (await connectButton(page, name).count()) > 0;
const header = (page: Page) => page.getByRole("button", { name: new RegExp(`^${DEMO_ENTERPRISE_NAME} - `) });

/** From here on only the toasts still to come count (the sign-in's own are left out). */
const forgetToasts = (page: Page) =>
  page.evaluate(() => {
    window.seenToasts.length = 0;
  });

/** Renewed tokens (and the renewal's expiry) are the only stored values a row may change. */
const withTokens = (values: Record<string, unknown>) => ({
  ...values,
  TOKEN: expect.any(String),
  REFRESH_TOKEN: expect.any(String),
  REFRESH_TOKEN_EXPIRE_TIME: expect.any(Number),
});

type Calls = ReturnType<typeof recordCalls>;
const refused = (calls: Calls) => calls.filter((call) => call.status === 401);
const renewals = (calls: Calls) =>
  calls.filter((call) => call.path === CALLS.token).map((call) => call.grant);

/** A connect and a disconnect, so that consent is given and the next press goes straight to the backend. */
async function agreeAndDisconnect(page: Page) {
  await pressConnectAgreeing(page);
  await expect(connectButton(page, "断开")).toBeVisible();
  await connectButton(page, "断开").click();
  await expect(connectButton(page, "连接")).toBeEnabled();
}

test.describe("the backend down, 503 storms and expired tokens", () => {
  test("an app start with the backend down: one load toast for both loads, the stored user and choices kept; a start once it is back shows the lines", async ({
    page,
    request,
  }) => {
    await signedInOnConnect(page, request, "startdown");
    const user = await watchUser(page);
    const before = await stored(page);
    await page.clock.install();
    const sent = await Promise.all(
      [CALLS.userInfo, CALLS.networkTypes, CALLS.lines].map((path) =>
        failNext(page, path, Number.POSITIVE_INFINITY, faults.down),
      ),
    );
    await page.reload();
    // Both loads run their retries one after the other: room to spare on a busy machine.
    await skipTime(page, async () => sent[2]!() >= 4, 60);
    await skipTime(page, async () => (await outerPicker(page).textContent()) === "暂无线路", 10);
    // The same failure twice is told once.
    expect(await user.toasts()).toEqual([`办公类型加载失败,${FAILURE_TEXTS.down}`]);
    // Four tries of each call: the first and three retries.
    expect(sent.map((count) => count())).toEqual([4, 4, 4]);
    // The header falls back to the stored user; with no types the picker has nothing to offer.
    await expect(header(page)).toBeVisible();
    await expect(outerPicker(page)).toHaveText("暂无线路");
    await expect(connectButton(page, "连接")).toBeVisible();
    expect(await stored(page)).toEqual(before);

    await page.unrouteAll();
    await page.reload();
    await expect(outerPicker(page)).toHaveText("新加坡出口");
    expect(await stored(page)).toEqual(before);
    expect(user.errors).toEqual([]);
  });

  // [name, requests given the fault, the fault, the toast, requests sent]: retried failures are sent
  // four times in all, 1 s, 3 s and 5 s apart; a refusal the backend means (400, 403, 404) once.
  const connectRows: [string, number, Fault, RegExp | undefined, number][] = [
    ["the backend down", 4, faults.down, wholeText(`连接失败,${FAILURE_TEXTS.down}`), 4],
    ["a 503 storm within the retry budget", 3, faults.status(503), undefined, 4],
    [
      "a 503 storm beyond the retry budget",
      4,
      faults.status(503),
      wholeText(`连接失败,${FAILURE_TEXTS.status(503)}`),
      4,
    ],
    [
      "a 500 storm beyond the retry budget",
      4,
      faults.status(500),
      wholeText(`连接失败,${FAILURE_TEXTS.status(500)}`),
      4,
    ],
    ...[400, 403, 404].map((status): [string, number, Fault, RegExp, number] => [
      `a ${status}`,
      1,
      faults.status(status),
      wholeText(`连接失败,${FAILURE_TEXTS.status(status)}`),
      1,
    ]),
  ];
  for (const [name, count, fault, failure, sends] of connectRows) {
    test(`the connection request with ${name}`, async ({ page, request }) => {
      const user = await watchUser(page);
      await page.clock.install();
      await signedInOnConnect(page, request, "connect");
      await forgetToasts(page);
      const sent = await failNext(page, CALLS.requestConnection, count, fault, { timed: true });
      await holdClock(page);
      await pressConnectAgreeing(page);
      const before = await stored(page);
      await skipTime(
        page,
        async () =>
          failure === undefined
            ? shows(page, "断开")()
            : (await user.toasts()).some((text) => failure.test(text)),
        30,
        100,
      );
      expect(sent()).toBe(sends);
      expect(pausesOf(sent.times)).toEqual([1000, 3000, 5000].slice(0, sends - 1));
      await page.clock.resume();
      if (failure !== undefined) {
        // Back to 连接 with the choices as they were; the next press connects.
        await expect(connectButton(page, "连接")).toBeEnabled();
        await expect(outerPicker(page)).toHaveText("新加坡出口");
        expect(await stored(page)).toEqual(before);
        await connectButton(page, "连接").click();
        await skipTime(page, shows(page, "断开"));
      }
      await expect(connectButton(page, "断开")).toBeVisible();
      // Connected by a press: the wish to stay connected is kept, the rest as it was.
      expect(await stored(page)).toEqual({ ...before, IS_CONNECTION_WANTED: true });
      expect(await user.toasts()).toEqual(failure === undefined ? [] : [expect.stringMatching(failure)]);
      expect(user.errors).toEqual([]);
    });
  }

  test("an access token expired before the connection request: one renewal, the request replayed, connected, nothing shown", async ({
    page,
    request,
  }) => {
    const user = await watchUser(page);
    const account = await signedInOnConnect(page, request, "renewconn");
    await agreeAndDisconnect(page);
    await forgetToasts(page);
    const before = await stored(page);
    const calls = recordCalls(page);
    expect((await request.post("/__test/expire", { data: { account, token: "access" } })).ok()).toBe(true);

    await connectButton(page, "连接").click();
    await expect(connectButton(page, "断开")).toBeVisible();
    await expect
      .poll(() => calls.filter((call) => call.path === CALLS.requestConnection).map((call) => call.status))
      .toEqual([401, 200]);
    // The line reload that the press starts meets the 401 too: each refused call renews once, on its own.
    expect(renewals(calls)).toEqual(refused(calls).map(() => "refresh_token"));
    const after = await stored(page);
    // Connected by a press again: the wish to stay connected is kept.
    expect(after).toEqual({ ...withTokens(before), IS_CONNECTION_WANTED: true });
    expect(after.TOKEN).not.toBe(before.TOKEN);
    expect(await user.toasts()).toEqual([]);
    expect(user.errors).toEqual([]);
  });

  test("both tokens expired during a connected session: the disconnect's calls sign in again silently, nothing shown", async ({
    page,
    request,
  }) => {
    const user = await watchUser(page);
    const account = await signedInOnConnect(page, request, "silent", true);
    await pressConnectAgreeing(page);
    await expect(connectButton(page, "断开")).toBeVisible();
    await forgetToasts(page);
    const before = await stored(page);
    const calls = recordCalls(page);
    for (const token of ["access", "refresh"])
      expect((await request.post("/__test/expire", { data: { account, token } })).ok()).toBe(true);

    await connectButton(page, "断开").click();
    await expect(connectButton(page, "连接")).toBeEnabled();
    await expect
      .poll(() => calls.filter((call) => call.path === CALLS.closeConnection).map((call) => call.status))
      .toContain(200);
    // Each refused call renews (refused) and signs in again with the remembered password, on its own;
    // a renewal started after a sign-in has stored new tokens goes through instead.
    const grants = renewals(calls);
    expect(grants[0]).toBe("refresh_token");
    expect(grants).toContain("clientpwd");
    expect(grants.filter((grant) => grant === "refresh_token")).toHaveLength(refused(calls).length);
    await expect(page).toHaveURL(/\/connect$/);
    await expect(outerPicker(page)).toHaveText("新加坡出口");
    const after = await stored(page);
    // 断开 ends the wish to stay connected.
    expect(after).toEqual({ ...withTokens(before), IS_CONNECTION_WANTED: false });
    expect(after.REFRESH_TOKEN).not.toBe(before.REFRESH_TOKEN);
    // And the next connection goes through on the new tokens.
    await connectButton(page, "连接").click();
    await expect(connectButton(page, "断开")).toBeVisible();
    expect(await user.toasts()).toEqual([]);
    expect(user.errors).toEqual([]);
  });
});

/** A success reply cut short, and one whose fields have the wrong types. */
const BAD_BODIES: [string, string][] = [
  ["malformed", '{"code":0,"data":{"conf'],
  ["wrongly typed", '{"code":"0","message":42,"data":["oops"]}'],
];

interface BodyRow {
  call: string;
  path: string;
  act: (page: Page) => Promise<void>;
  /** The failure toast; none where the call's outcome is never shown (it is only logged). */
  failure: RegExp | undefined;
  /** What the screen shows right after the failure. */
  seen: (page: Page) => Promise<void>;
  recovered: (page: Page) => Promise<void>;
}

const restart = (page: Page) => page.reload().then(() => undefined);
const linesShown = (page: Page) => expect(outerPicker(page)).toHaveText("新加坡出口");

const bodyRows: BodyRow[] = [
  {
    call: "the network types",
    path: CALLS.networkTypes,
    act: restart,
    failure: /^办公类型加载失败,./,
    // The stored type stands in: its lines load and the badge is named from them.
    seen: (page) => expect(page.getByRole("button", { pressed: true })).toHaveText("混合办公"),
    recovered: linesShown,
  },
  {
    call: "the lines",
    path: CALLS.lines,
    act: restart,
    failure: /^线路加载失败,./,
    // The start loads the lines twice (with the type, and for the screen): the second one shows them.
    seen: linesShown,
    recovered: linesShown,
  },
  {
    call: "the connection request",
    path: CALLS.requestConnection,
    act: (page) => connectButton(page, "连接").click(),
    failure: /^连接失败,./,
    seen: (page) => expect(connectButton(page, "连接")).toBeEnabled(),
    recovered: (page) => expect(connectButton(page, "断开")).toBeVisible(),
  },
  {
    call: "the close call",
    path: CALLS.closeConnection,
    act: async (page) => {
      await connectButton(page, "连接").click();
      await connectButton(page, "断开").click();
    },
    failure: undefined,
    seen: (page) => expect(connectButton(page, "连接")).toBeEnabled(),
    recovered: (page) => expect(connectButton(page, "连接")).toBeEnabled(),
  },
  {
    call: "the user info",
    path: CALLS.userInfo,
    act: restart,
    failure: undefined,
    // The header falls back to the user stored at sign-in.
    seen: (page) => expect(header(page)).toBeVisible(),
    recovered: (page) => expect(header(page)).toBeVisible(),
  },
];

test.describe("malformed and wrongly typed success bodies", () => {
  for (const row of bodyRows) {
    test(`on ${row.call}: ${row.failure ? "a failure toast" : "nothing shown"} for each, nothing stored, and the call works again`, async ({
      page,
      request,
    }) => {
      const user = await watchUser(page);
      await signedInOnConnect(page, request, "cbody");
      await agreeAndDisconnect(page);
      await forgetToasts(page);
      const before = await stored(page);
      for (const [kind, body] of BAD_BODIES) {
        // A restart starts the page's list afresh; a press adds to it: either way, this kind's own.
        await forgetToasts(page);
        const answered = page.waitForResponse((response) => new URL(response.url()).pathname === row.path);
        await failNext(page, row.path, 1, faults.body(body));
        await row.act(page);
        await answered;
        if (row.failure !== undefined) {
          await expect
            .poll(() => user.toasts(), { message: kind })
            .toContainEqual(expect.stringMatching(row.failure));
        }
        // Nothing else went wrong on the way.
        expect(
          (await user.toasts()).every((text) => row.failure?.test(text)),
          kind,
        ).toBe(true);
        await row.seen(page);
        await expect(page.locator("#root"), kind).not.toBeEmpty();
        expect(await stored(page), kind).toEqual(before);
        await page.unrouteAll();
      }
      await forgetToasts(page);
      const answered = page.waitForResponse(
        (response) => new URL(response.url()).pathname === row.path && response.ok(),
      );
      await row.act(page);
      expect(((await (await answered).json()) as { code: unknown }).code).toBe(0);
      await row.recovered(page);
      expect(await user.toasts()).toEqual([]);
      expect(user.errors).toEqual([]);
    });
  }
});

test("the geo files unreachable on a first start: the shipped copies are put in place and the tunnel connects", async ({
  page,
  request,
}) => {
  const printed: string[] = [];
  page.on("console", (message) => printed.push(message.text()));
  let geoAsked = 0;
  await page.route(
    (url) => url.pathname.startsWith("/geo/"),
    (route) => {
      geoAsked++;
      return route.abort("connectionrefused");
    },
  );
  const user = await watchUser(page);
  await page.clock.install();
  await signedInOnConnect(page, request, "geo");
  await forgetToasts(page);
  const before = await stored(page);
  await pressConnectAgreeing(page);
  // The checks fail after their retries (or the time limit); then the shipped copies are used.
  await skipTime(page, shows(page, "断开"), 40);
  expect(geoAsked).toBeGreaterThanOrEqual(2);
  for (const name of ["Country-without-asn.mmdb", "geosite.dat"]) {
    expect(printed.some((line) => line.includes(`Failed to update ${name}`))).toBe(true);
    expect(printed.some((line) => line.includes(`Copying assets/geo/${name} to geo/${name}`))).toBe(true);
  }
  expect(await stored(page)).toEqual({
    ...before,
    IS_PRIVACY_AGREEMENT_ACCEPTED: true,
    IS_CONNECTION_WANTED: true,
  });
  expect(await user.toasts()).toEqual([]);

  // The files are there, the shipped bytes.
  await openHarness(page, "e2e/faultHarness.ts", "faultHarness");
  const sizes = await page.evaluate(async () =>
    Promise.all(
      ["geo/Country-without-asn.mmdb", "geo/geosite.dat"].map(
        async (path) => (await window.faultHarness.readText(path))?.length,
      ),
    ),
  );
  expect(sizes.every((size) => size !== undefined && size > 0)).toBe(true);

  // With the geo server back, the next start checks it again and the tunnel connects as ever.
  await page.unrouteAll();
  const checked = page.waitForResponse((response) => new URL(response.url()).pathname.startsWith("/geo/"));
  await page.goto("/");
  await expect(connectButton(page, "断开")).toBeVisible();
  await checked;
  expect(user.errors).toEqual([]);
});

test("the tunnel never reporting after connect: the button stays busy, with no time limit; a restart with the tunnel at 0 shows 连接", async ({
  page,
  request,
}) => {
  const user = await watchUser(page);
  await page.clock.install();
  await signedInOnConnect(page, request, "silenttunnel");
  await forgetToasts(page);
  await pressConnectAgreeing(page);
  await skipTime(page, shows(page, "断开"));
  await connectButton(page, "断开").click();
  await skipTime(page, shows(page, "连接"));
  const before = await stored(page);
  await page.evaluate(() => window.sorvaneProbe.tunnel({ silentAfterConnect: true }));

  await connectButton(page, "连接").click();
  // What the user sees, ten minutes on: the spinner on a disabled button, the pickers locked, no time.
  await page.clock.fastForward("10:00");
  await expect(busyButton(page)).toBeDisabled();
  await expect(outerPicker(page)).toHaveAttribute("aria-disabled", "true");
  await expect(page.getByRole("combobox", { name: /^分流模式/ })).toBeDisabled();
  await expect(page.locator('[role="timer"]')).toHaveCSS("color", "rgba(0, 0, 0, 0)");
  await expect(connectButton(page, "连接")).toHaveCount(0);
  await expect(connectButton(page, "断开")).toHaveCount(0);
  expect(await user.toasts()).toEqual([]);
  expect(await stored(page)).toEqual(before);

  // The app started again: the tunnel reports 0, the button reads 连接 and connects.
  await page.reload();
  await expect(connectButton(page, "连接")).toBeEnabled();
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  expect(await stored(page)).toEqual(before);
  await connectButton(page, "连接").click();
  await skipTime(page, shows(page, "断开"));
  expect(user.errors).toEqual([]);
});
