/**
 * Every screen, dialog and sheet at Android's text zoom (100 %, 130 %, 200 %) on a small phone
 * (360 × 640), checked by geometry: nothing cut that is not ellipsised on purpose, nothing over
 * anything else, every control reachable; and every tap target measured where taps land. With
 * SHOTS_DIR set, each state is also saved there as a screenshot.
 */
import { join } from "node:path";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { bindDevice, issuedResetCode, signIn } from "./session";
import { connectButton, consentDialog, outerPicker } from "./support/connectScreen";
import { ownAccount, PASSWORD } from "./support/faults";
import { layoutFaults, setTextZoom, smallTargets } from "./support/layout";

/**
 * Only the three text-zoom tests set this size. The tap-target test never calls setViewportSize,
 * so it measures at the suite's configured viewport.
 */
const SMALL_PHONE = { width: 360, height: 640 };

/** Goes through every screen and its dialogs and sheets, handing each state to `check` by name. */
async function everyScreen(
  page: Page,
  request: APIRequestContext,
  name: string,
  check: (state: string) => Promise<void>,
): Promise<void> {
  // One continuous walk in which each state is reached from the one before, so steps cannot be
  // reordered freely. `check` is awaited while its state is still on screen, and each call follows
  // an expectation that the state has appeared.
  const account = await ownAccount(request, name);
  await page.goto("/");
  await expect(page.getByRole("textbox", { name: "验证码 1" })).toBeVisible();
  await check("binding");
  await page.getByRole("textbox", { name: "验证码 1" }).click();
  // The keys go to whatever has focus, hence the click on the first box before typing. Three
  // characters leave the code unfinished, which brings up the message awaited below.
  await page.keyboard.type("SVN");
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("status").filter({ hasText: "请输入完整的企业验证码" })).toBeVisible();
  await check("binding-incomplete");

  await bindDevice(page);
  await check("login");
  await page.getByRole("button", { name: "重绑定企业" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await check("login-rebind-dialog");
  await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
  await page.getByPlaceholder("请输入账户").fill(account);
  await page.getByPlaceholder("请输入密码").fill(PASSWORD);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(consentDialog(page)).toBeVisible();
  await check("login-consent-dialog");
  // Declining ends the sign-in attempt on the login page, where the forgotten-password button is
  // needed next.
  await consentDialog(page).getByRole("button", { name: "不同意" }).click();

  await page.getByRole("button", { name: "忘记密码" }).click();
  await expect(page).toHaveURL(/\/auth\/forgot$/);
  await page.getByPlaceholder("请输入账号").fill(account);
  await page.getByRole("button", { name: "获取验证码" }).click();
  // The label counts down, so the pattern accepts any number of seconds. Waiting for it also shows
  // that the request for a code went through before issuedResetCode looks the code up.
  await expect(page.getByRole("button", { name: /^\d+ 秒后重试$/ })).toBeVisible();
  await check("reset-first-step");
  await page.getByPlaceholder("请输入验证码").fill(await issuedResetCode(request, account));
  await page.getByRole("button", { name: "下一步" }).click();
  await expect(page.getByPlaceholder("请再次输入新密码")).toBeVisible();
  await check("reset-second-step");
  // The reset is left without submitting a new password, so PASSWORD still signs this account in
  // below.
  await page.getByRole("button", { name: "返回登录页" }).click();

  await expect(page).toHaveURL(/\/auth\/login$/);
  await signIn(page, account, PASSWORD);
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  await check("connect");
  for (const side of ["外网线路", "内网线路"]) {
    // The pattern fixes only the start of the name, up to the colon, so the button is found
    // whatever text follows it.
    await page.getByRole("button", { name: new RegExp(`^${side}：`) }).click();
    await expect(page.getByRole("dialog", { name: `选择${side}` })).toBeVisible();
    await check(`connect-sheet-${side === "外网线路" ? "outer" : "internal"}`);
    await page.keyboard.press("Escape");
    // The sheet has to be gone before the next round, or the second picker would be pressed with
    // the first sheet still open.
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
  await connectButton(page, "连接").click();
  await expect(consentDialog(page)).toBeVisible();
  await check("connect-consent-dialog");
  // `exact` is needed because names match by substring by default, and "同意" is also part of "不同意"
  // in the same dialog.
  await consentDialog(page).getByRole("button", { name: "同意", exact: true }).click();
  await expect(connectButton(page, "断开")).toBeVisible();
  // The map's four dots are awaited too, so the connected state is not measured with the map half
  // drawn.
  await expect(page.getByRole("region", { name: "线路地图" }).locator("[data-map-dot]")).toHaveCount(4);
  await check("connect-connected");

  await page.getByRole("button", { name: "我的" }).click();
  await expect(page.getByRole("button", { name: "退出登录" })).toBeVisible();
  await check("profile");
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByRole("dialog", { name: "退出提示" })).toBeVisible();
  await check("profile-exit-dialog");
  // Escape closes the dialog without confirming the exit, so the session lasts and the password
  // page can still be opened.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "修改密码" }).click();
  await expect(page).toHaveURL(/\/password$/);
  await check("change-password");

  await page.goto("/agreement");
  await expect(page.getByRole("button", { name: "Sorvane隐私政策" })).toBeVisible();
  await check("agreement");
  await page.goto("/nowhere");
  await expect(page.getByRole("heading", { name: "页面不存在" })).toBeVisible();
  await check("not-found");
  // Blocking the route's script makes its lazy load fail, which brings up the error heading. It
  // comes last because the handler stays on the page: set any earlier, it would break the normal
  // agreement check above. The goto loads a new document, so the script is requested again.
  await page.route(/\/assets\/agreementRoute-[^/]*\.js$/, (route) => route.abort("connectionrefused"));
  await page.goto("/agreement");
  await expect(page.getByRole("heading", { name: "页面加载失败" })).toBeVisible();
  await check("route-error");
}

async function settle(page: Page): Promise<void> {
  // The sheet's rise and the colour fades end first; the font is in.
  await page.evaluate(() => document.fonts.ready);
  // A fixed wait: an animation that runs longer than 250 ms would be measured while still moving.
  await page.waitForTimeout(250);
}

for (const zoom of [100, 130, 200]) {
  test(`every screen holds at text zoom ${zoom} %: nothing cut, nothing overlapping, every control reachable`, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(SMALL_PHONE);
    // Takes the zoom as a factor, so 130 becomes 1.3. It is set before everyScreen first
    // navigates, so even the binding screen is measured zoomed.
    await setTextZoom(page, zoom / 100);
    const found: string[] = [];
    await everyScreen(page, request, `zoom${zoom}`, async (state) => {
      await settle(page);
      // With the variable unset or empty no screenshot is taken. Otherwise the login state at 130
      // %, for example, is saved as zoom-130-login.png.
      const dir = process.env.SHOTS_DIR;
      if (dir)
        await page.screenshot({ path: join(dir, `zoom-${zoom}-${state}.png`), animations: "disabled" });
      // Faults are collected under their state's name instead of failing at once, so one run lists
      // those of the whole walk. A failed expectation inside everyScreen still ends it early.
      for (const fault of await layoutFaults(page)) found.push(`${state}: ${fault}`);
    });
    expect(found).toEqual([]);
  });
}

test("every tappable control takes taps in at least 44 × 44 where it is drawn", async ({ page, request }) => {
  test.setTimeout(90_000);
  const found: string[] = [];
  await everyScreen(page, request, "targets", async (state) => {
    await settle(page);
    for (const target of await smallTargets(page)) found.push(`${state}: ${target}`);
  });
  // Comparing with an empty list prints each undersized target with its state when the test fails.
  expect(found).toEqual([]);
});

test("the text-zoom emulation scales every font size and length line height, and nothing else", async ({
  page,
}) => {
  await setTextZoom(page, 2);
  await page.goto("/");
  await expect(page.getByRole("textbox", { name: "验证码 1" })).toBeVisible();
  // At factor 2 the title goes from 20 to 40 px and its line height from 28 (20 × 1.4) to 56, and
  // the box text from 24 to 48. The box width must stay 54, which shows that lengths other than
  // text are left alone.
  const sizes = await page.evaluate(() => {
    const title = document.querySelector("h1") as HTMLElement;
    const box = document.querySelector("input") as HTMLInputElement;
    return {
      title: getComputedStyle(title).fontSize,
      titleLine: getComputedStyle(title).lineHeight,
      box: getComputedStyle(box).fontSize,
      boxWidth: box.getBoundingClientRect().width,
      placeholder: getComputedStyle(box, "::placeholder").fontSize,
    };
  });
  // The title is 20 px / 1.4 and the boxes 24 px, 54 wide, in the page's own styles.
  expect(sizes).toEqual({ title: "40px", titleLine: "56px", box: "48px", boxWidth: 54, placeholder: "48px" });
});
