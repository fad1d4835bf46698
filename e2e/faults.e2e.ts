import { expect, type Page, test } from "@playwright/test";
import { DEMO_ENTERPRISE_CODE } from "../server/accounts/seed";
import { CONNECTION_SELECTION_KEYS, SECRET_KEYS } from "../src/data/services/SharedPreferencesService";
import { openHarness } from "./harness";
import { bindDevice, issuedResetCode } from "./session";
import {
  CALLS,
  FAILURE_TEXTS,
  failNext,
  faultSuite,
  faults,
  holdClock,
  ownAccount,
  PASSWORD,
  pausesOf,
  skipTime,
  stored,
  watchUser,
  wholeText,
} from "./support/faults";

// The account road under a stopped or misbehaving backend. Each row records what the user saw and
// what was stored before and after, and that the road works again once the fault is over.
faultSuite();

const toastMatching = (page: Page, pattern: RegExp) => async () =>
  (await page.evaluate(() => window.seenToasts)).some((text) => pattern.test(text));

async function typeCode(page: Page) {
  await page.getByRole("textbox", { name: "验证码 1" }).click();
  await page.keyboard.type(DEMO_ENTERPRISE_CODE);
}

async function fillSignIn(page: Page, account: string, password = PASSWORD) {
  await page.getByPlaceholder("请输入账户").fill(account);
  await page.getByPlaceholder("请输入密码").fill(password);
  const consent = page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" });
  if (!(await consent.isChecked())) await consent.check();
}

test.describe("the backend down, and 503 storms", () => {
  test("binding with the backend down: 绑定失败 after the retries, not bound; binds once it is back", async ({
    page,
  }) => {
    const user = await watchUser(page);
    await page.clock.install();
    await page.goto("/");
    await expect(page).toHaveURL(/\/auth\/activate$/);
    const sent = await failNext(page, CALLS.binding, 4, faults.down);
    await typeCode(page);
    await page.getByRole("button", { name: "登录" }).click();
    await skipTime(page, toastMatching(page, /^绑定失败,/));
    expect(sent()).toBe(4);
    await expect(page).toHaveURL(/\/auth\/activate$/);
    expect(await stored(page)).toMatchObject({ IS_ACTIVATED: false });

    await page.getByRole("button", { name: "登录" }).click();
    await expect(page).toHaveURL(/\/auth\/login$/);
    expect(await stored(page)).toMatchObject({ IS_ACTIVATED: true });
    expect(await user.toasts()).toEqual([`绑定失败,${FAILURE_TEXTS.down}`, "绑定成功"]);
    expect(user.errors).toEqual([]);
  });

  // [name, requests given the fault, the fault, the toasts, requests sent before the toast].
  const signInRows: [string, number, Parameters<typeof failNext>[3], RegExp[], number][] = [
    ["the backend down", 4, faults.down, [wholeText(`登录失败,${FAILURE_TEXTS.down}`), /^登录成功$/], 4],
    ["a 503 storm within the retry budget", 3, faults.status(503), [/^登录成功$/], 4],
    [
      "a 503 storm beyond the retry budget",
      4,
      faults.status(503),
      [wholeText(`登录失败,${FAILURE_TEXTS.status(503)}`), /^登录成功$/],
      4,
    ],
    [
      "a 500 storm beyond the retry budget",
      4,
      faults.status(500),
      [wholeText(`登录失败,${FAILURE_TEXTS.status(500)}`), /^登录成功$/],
      4,
    ],
    ...[400, 403, 404].map((status): [string, number, Parameters<typeof failNext>[3], RegExp[], number] => [
      `a ${status}`,
      1,
      faults.status(status),
      [wholeText(`登录失败,${FAILURE_TEXTS.status(status)}`), /^登录成功$/],
      1,
    ]),
  ];
  for (const [name, count, fault, seen, sends] of signInRows) {
    test(`sign-in with ${name}`, async ({ page, request }) => {
      const account = await ownAccount(request, "signin");
      const user = await watchUser(page);
      await page.clock.install();
      await bindDevice(page);
      const before = await stored(page);
      const sent = await failNext(page, CALLS.token, count, fault, { timed: true });
      await fillSignIn(page, account);
      await holdClock(page);
      await page.getByRole("button", { name: "登录" }).click();
      await skipTime(page, toastMatching(page, /^登录/), 30, 100);
      expect(sent()).toBe(sends);
      expect(pausesOf(sent.times)).toEqual([1000, 3000, 5000].slice(0, sends - 1));
      await page.clock.resume();
      if (seen.length > 1) {
        // Nothing stored, still on the login screen; the next press signs in.
        await expect(page).toHaveURL(/\/auth\/login$/);
        expect(await stored(page)).toEqual(before);
        await page.getByRole("button", { name: "登录" }).click();
      }
      await expect(page).toHaveURL(/\/connect$/);
      expect(await stored(page)).toMatchObject({ USERNAME: account, TOKEN: expect.stringMatching(/.+/) });
      expect((await user.toasts()).filter((text) => !text.startsWith("绑定"))).toEqual(
        seen.map((pattern) => expect.stringMatching(pattern)),
      );
      expect(user.errors).toEqual([]);
    });
  }
});

/** A success reply cut short, and one whose fields have the wrong types. */
const BAD_BODIES: [string, string][] = [
  ["malformed", '{"code":0,"data":{"access_'],
  ["wrongly typed", '{"code":"0","message":42,"data":["oops"]}'],
];

async function toForgotStep(page: Page, account: string) {
  await bindDevice(page);
  await page.getByRole("button", { name: "忘记密码" }).click();
  await page.getByPlaceholder("请输入账号").fill(account);
}

/** The first reset step with the code the backend issued typed in. */
async function toCodeEntered(page: Page, account: string) {
  await toForgotStep(page, account);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByRole("button", { name: /^\d+ 秒后重试$/ })).toBeVisible();
  await page.getByPlaceholder("请输入验证码").fill(await issuedResetCode(page.request, account));
}

async function toNewPasswordStep(page: Page, account: string) {
  await toCodeEntered(page, account);
  await page.getByRole("button", { name: "下一步" }).click();
  await page.getByPlaceholder("请输入新密码", { exact: true }).fill("Next@2025x");
  await page.getByPlaceholder("请再次输入新密码").fill("Next@2025x");
}

interface BodyRow {
  call: string;
  path: string;
  /** From a fresh page to the screen where `act` sends the call. */
  reach: (page: Page, account: string) => Promise<void>;
  act: (page: Page) => Promise<void>;
  /** The failure toast, and what the user sees when the call is answered properly again. */
  failure: RegExp;
  /** What the failure stores besides what was there (a binding that failed records "not bound"). */
  stores?: Record<string, unknown>;
  recovered: (page: Page) => Promise<void>;
}

const bodyRows: BodyRow[] = [
  {
    call: "binding",
    path: CALLS.binding,
    reach: (page) => page.goto("/").then(() => typeCode(page)),
    act: (page) => page.getByRole("button", { name: "登录" }).click(),
    failure: /^绑定失败,./,
    stores: { IS_ACTIVATED: false },
    recovered: (page) => expect(page).toHaveURL(/\/auth\/login$/),
  },
  {
    call: "sign-in",
    path: CALLS.token,
    reach: (page, account) => bindDevice(page).then(() => fillSignIn(page, account)),
    act: (page) => page.getByRole("button", { name: "登录" }).click(),
    failure: /^登录失败,./,
    recovered: (page) => expect(page).toHaveURL(/\/connect$/),
  },
  {
    call: "the reset-code request",
    path: CALLS.sendResetCode,
    reach: toForgotStep,
    act: async (page) => {
      // A failure sends no code and starts no countdown: the next press goes at once.
      await page.getByRole("button", { name: "获取验证码" }).click();
    },
    failure: /^请求失败,./,
    recovered: (page) => expect(page.getByRole("status").filter({ hasText: "请求成功" })).toBeVisible(),
  },
  {
    call: "the code check",
    path: CALLS.checkResetCode,
    reach: toCodeEntered,
    act: (page) => page.getByRole("button", { name: "下一步" }).click(),
    failure: /^验证码错误$/,
    recovered: (page) => expect(page.getByRole("button", { name: "完成并登录" })).toBeVisible(),
  },
  {
    call: "the password reset",
    path: CALLS.resetPassword,
    reach: toNewPasswordStep,
    act: (page) => page.getByRole("button", { name: "完成并登录" }).click(),
    failure: /^重置密码失败,./,
    recovered: (page) => expect(page).toHaveURL(/\/connect$/),
  },
];

test.describe("malformed and wrongly typed success bodies", () => {
  for (const row of bodyRows) {
    test(`on ${row.call}: a failure toast for each, nothing stored, and the call works again`, async ({
      page,
      request,
    }) => {
      const account = await ownAccount(request, "body");
      const user = await watchUser(page);
      await page.clock.install();
      await row.reach(page, account);
      const before = await stored(page);
      for (const [kind, body] of BAD_BODIES) {
        const toastsBefore = (await user.toasts()).length;
        const sent = await failNext(page, row.path, 1, faults.body(body));
        await row.act(page);
        await expect
          .poll(async () => (await user.toasts()).slice(toastsBefore), { message: kind })
          .toContainEqual(expect.stringMatching(row.failure));
        expect(sent(), kind).toBe(1);
        expect(await stored(page), kind).toEqual({ ...before, ...row.stores });
        await page.unrouteAll();
      }
      await row.act(page);
      await row.recovered(page);
      await expect(page.locator("#root")).not.toBeEmpty();
      expect(user.errors).toEqual([]);
    });
  }
});

/** A stored value as the browser's stores keep it: the ordinary store's item, or the secure store's. */
const item = (key: string) => (SECRET_KEYS.has(key) ? `sorvane.secure.${key}` : `CapacitorStorage.${key}`);

// Each damage, and where the app lands with it: a value the app cannot read counts as absent.
const damages: [string, string, string, RegExp][] = [
  // Invalid JSON in each JSON key.
  ...[
    "USERINFO",
    "CONNECTED_INTERNAL_LINE",
    "CONNECTED_OUTER_LINE",
    "INTERNET_TYPES",
    "SELECT_INTERNET_TYPE",
  ].map((key): [string, string, string, RegExp] => [
    `invalid JSON in ${key}`,
    key,
    JSON.stringify('{"broken'),
    /\/connect$/,
  ]),
  // A wrong type in each typed key.
  ["a string in IS_ACTIVATED", "IS_ACTIVATED", JSON.stringify("yes"), /\/auth\/activate$/],
  ["a number in IS_SAVE_PASSWORD_KEY", "IS_SAVE_PASSWORD_KEY", "1", /\/connect$/],
  ["a bool in USERNAME", "USERNAME", "true", /\/connect$/],
  [
    "a string in REFRESH_TOKEN_EXPIRE_TIME",
    "REFRESH_TOKEN_EXPIRE_TIME",
    JSON.stringify("soon"),
    /\/connect$/,
  ],
  ["a number in CONNECTION_MODE", "CONNECTION_MODE", "5", /\/connect$/],
  // Read as absent it is a first start: the version is written again and the selections forgotten.
  ["a bool in VERSION", "VERSION", "false", /\/connect$/],
  [
    "a string in IS_PRIVACY_AGREEMENT_ACCEPTED",
    "IS_PRIVACY_AGREEMENT_ACCEPTED",
    JSON.stringify("true"),
    /\/connect$/,
  ],
  // Text that is none of the stores' encodings, in either store.
  ["a damaged IS_ACTIVATED item", "IS_ACTIVATED", "{damaged", /\/auth\/activate$/],
  ["a damaged TOKEN ciphertext", "TOKEN", "bm90IGEgY2lwaGVydGV4dA==", /\/auth\/login$/],
];

const SELECTION_KEYS: string[] = [...CONNECTION_SELECTION_KEYS];
const withoutSelections = (values: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(values).filter(([key]) => !SELECTION_KEYS.includes(key)));

test("a damaged preference value at start: the app opens, reads it as absent and keeps the rest", async ({
  page,
  request,
}) => {
  const account = await ownAccount(request, "damage");
  const user = await watchUser(page);
  await bindDevice(page);
  await fillSignIn(page, account);
  await page.getByRole("checkbox", { name: "记住密码" }).check();
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(/\/connect$/);
  // Once the connect screen has stored its first choices, every key is there to damage.
  await expect
    .poll(async () => Object.keys(await stored(page)))
    .toEqual(expect.arrayContaining(SELECTION_KEYS));
  const good = await stored(page);

  for (const [name, key, damaged, lands] of damages) {
    const kept = await page.evaluate(
      ([at, value]) => {
        const before = localStorage.getItem(at);
        localStorage.setItem(at, value);
        return before;
      },
      [item(key), damaged] as const,
    );
    await page.goto("/");
    await expect(page, name).toHaveURL(lands);
    await expect(page.locator("#root"), name).not.toBeEmpty();
    const seen = await stored(page);
    const { [key]: read, ...rest } = seen;
    const { [key]: _, ...goodRest } = good;
    // The connect screen stores the connection choices afresh as it starts, in the background: they
    // are compared only as the damaged key itself.
    expect(withoutSelections(rest), name).toEqual(withoutSelections(goodRest));
    if (key === "VERSION") {
      expect(read, name).toBe(good.VERSION);
    } else {
      // The damaged key reads as absent (or fails, for text no store can decode), or, for a connection
      // choice, as chosen and stored again.
      const renewed = SELECTION_KEYS.includes(key) ? [good[key]] : [];
      expect([undefined, "error", ...renewed], name).toContainEqual(read);
    }
    await page.evaluate(
      ([at, value]) => (value === null ? localStorage.removeItem(at) : localStorage.setItem(at, value)),
      [item(key), kept] as const,
    );
  }
  // With every value restored the app is where it was, once the connect screen has stored its
  // choices again (a version read as absent forgot them).
  await page.goto("/");
  await expect(page).toHaveURL(/\/connect$/);
  await expect.poll(() => stored(page)).toEqual(good);
  expect(user.errors).toEqual([]);
});

test("the log folder unavailable: the road works as ever and nothing is logged to a file", async ({
  page,
  request,
}) => {
  const account = await ownAccount(request, "nolog");
  const user = await watchUser(page);
  await openHarness(page, "e2e/faultHarness.ts", "faultHarness");
  await page.evaluate(() => window.faultHarness.plantFile("log"));

  await bindDevice(page);
  await fillSignIn(page, account);
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(/\/connect$/);
  await expect(page.locator("#root")).not.toBeEmpty();
  expect(await stored(page)).toMatchObject({ IS_ACTIVATED: true, USERNAME: account });

  await openHarness(page, "e2e/faultHarness.ts", "faultHarness");
  expect(await page.evaluate(() => window.faultHarness.kind("log"))).toBe("file");
  expect(await page.evaluate(() => window.faultHarness.exists("log/latest.log"))).toBe(false);
  expect(user.errors).toEqual([]);
});
