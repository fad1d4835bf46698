import { expect, type Page, test } from "@playwright/test";
import { DEMO_ENTERPRISE_CODE } from "../server/seed";
import { bindDevice } from "./session";
import {
  CALLS,
  failNext,
  faultSuite,
  faults,
  ownAccount,
  PASSWORD,
  skipTime,
  stored,
  watchUser,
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
    expect(await user.toasts()).toEqual([
      expect.stringMatching(/^绑定失败,\[connection error\]/),
      "绑定成功",
    ]);
    expect(user.errors).toEqual([]);
  });

  const signInRows: [string, number, Parameters<typeof failNext>[3], RegExp[]][] = [
    ["the backend down", 4, faults.down, [/^登录失败,\[connection error\]/, /^登录成功$/]],
    ["a 503 storm within the retry budget", 3, faults.status(503), [/^登录成功$/]],
    [
      "a 503 storm beyond the retry budget",
      4,
      faults.status(503),
      [/^登录失败,\[bad response\]/, /^登录成功$/],
    ],
  ];
  for (const [name, count, fault, seen] of signInRows) {
    test(`sign-in with ${name}`, async ({ page, request }) => {
      const account = await ownAccount(request, "signin");
      const user = await watchUser(page);
      await page.clock.install();
      await bindDevice(page);
      const before = await stored(page);
      const sent = await failNext(page, CALLS.token, count, fault);
      await fillSignIn(page, account);
      await page.getByRole("button", { name: "登录" }).click();
      await skipTime(page, toastMatching(page, /^登录/));
      expect(sent()).toBe(4);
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
