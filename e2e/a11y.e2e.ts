/*
 * Drives the app in a browser and checks what a keyboard or screen-reader user meets: the drawn
 * focus ring, axe scans, the accessibility tree, and Enter standing in for a button. Keyboard
 * steps go through tabTo, which presses a key and has expectRing judge every stop from the style
 * that focused reads in the page. That read happens once, without Playwright's retries, so after a
 * step that changes the screen a retrying expect belongs before it. Screens are reached in the
 * order a user would meet them, because binding, signing in and logging out decide which ones
 * open.
 */
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ENTERPRISE_NAME } from "../server/accounts/seed";
import { bindDevice, issuedResetCode, logOut, signIn } from "./session";
import { expectNoAxeViolations } from "./support/axe";
import { connectButton, consentDialog, outerPicker, signedInOnConnect } from "./support/connectScreen";
import { ownAccount, PASSWORD } from "./support/faults";

/**
 * Written the way getComputedStyle reports a colour, since expectRing compares strings: #FF911D is
 * 255, 145, 29. The hex form here would match nothing.
 */
const PRIMARY = "rgb(255, 145, 29)";

/**
 * Plain strings and a boolean, because the value is serialised on its way from the page to the
 * test; the element itself could not make that trip.
 */
interface Focus {
  name: string;
  outlineStyle: string;
  outlineWidth: string;
  outlineColor: string;
  visible: boolean;
}

/** The focused element: its name as read, its outline as drawn, and whether it can be seen at all. */
function focused(page: Page): Promise<Focus | null> {
  // The callback runs inside the browser, so it can use nothing from this module's scope.
  return page.evaluate(() => {
    const element = document.activeElement;
    // With nothing focused, browsers report the body as the active element; that counts as no
    // focus and gives null.
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    const style = getComputedStyle(element);
    // An aria-label wins over the text. An input has no text content, so a text field or code box
    // can be found by name in tabTo only through its aria-label.
    return {
      name: element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName,
      outlineStyle: style.outlineStyle,
      outlineWidth: style.outlineWidth,
      outlineColor: style.outlineColor,
      visible: element.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    };
  });
}

/** The focused element has a visible ring in the primary colour; returns its name. */
async function expectRing(page: Page): Promise<string> {
  const focus = await focused(page);
  // Checked first, so that lost focus is reported as such and not as a list of wrong outline
  // values.
  expect(focus, "something has the focus").not.toBeNull();
  // The name is blanked on both sides: the comparison covers the ring and the visibility, while
  // the name goes into the failure message.
  expect({ ...focus, name: undefined }, `the focus ring of ${focus?.name}`).toEqual({
    name: undefined,
    outlineStyle: "solid",
    outlineWidth: "2px",
    outlineColor: PRIMARY,
    visible: true,
  });
  // Null has already failed above; the fallback just satisfies the type.
  return focus?.name ?? "";
}

/** Tabs (or Shift+Tabs) until the control whose name matches has the focus, checking every stop. */
async function tabTo(page: Page, name: RegExp, back = false): Promise<void> {
  const seen: string[] = [];
  // Fifteen presses bound the walk, so an unreachable control ends in the error below instead of
  // looping. The key is pressed before the first look, so a control that already has the focus is
  // not matched where it stands.
  for (let i = 0; i < 15; i++) {
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
    // A stop on the way without a ring fails the walk too, even when it is not the control being
    // looked for.
    const now = await expectRing(page);
    seen.push(now);
    // The pattern must not carry the g flag: test() would then remember its position from one name
    // to the next. Callers anchor theirs with ^, and mostly $, so that 同意 cannot match 不同意.
    if (name.test(now)) return;
  }
  throw new Error(`${name} not reached by ${back ? "Shift+Tab" : "Tab"}: ${seen.join(" | ")}`);
}

/** Counts every pointer the page sees, so a keyboard-only road can show that it used none. */
async function countPointers(page: Page): Promise<() => Promise<number>> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before the first goto. It also sets the count back to zero on a full load; a second
  // goto or a reload would lose what was counted before it.
  await page.addInitScript(() => {
    const w = window as unknown as { pointers: number };
    w.pointers = 0;
    for (const type of ["pointerdown", "mousedown", "touchstart"]) {
      // Capturing on window sees the event before a handler further down can stop it. One mouse
      // click adds two, pointerdown and mousedown, so the number is good for a comparison with
      // zero and not as a count of taps.
      window.addEventListener(type, () => w.pointers++, { capture: true });
    }
  });
  return () => page.evaluate(() => (window as unknown as { pointers: number }).pointers);
}

/**
 * Matches the sheet of either side, so one must be gone before the other is opened.
 */
const sheet = (page: Page) => page.getByRole("dialog", { name: /^选择(外网|内网)线路$/ });
/**
 * Limited to main, which leaves out status messages shown elsewhere on the page.
 */
const liveRegion = (page: Page) => page.getByRole("main").getByRole("status");

/** Arrow down once in the open sheet: the next row takes the choice and the focus. */
async function arrowToNextLine(page: Page): Promise<string> {
  // Reading all the texts does not wait for rows to appear; callers first expect the sheet to be
  // visible.
  const rows = sheet(page).getByRole("radio");
  const names = (await rows.allTextContents()).map((n) => n.trim());
  const from = names.indexOf((await sheet(page).getByRole("radio", { checked: true }).textContent())!.trim());
  // Wraps from the last row to the first: with three rows and the last one checked, (2 + 1) % 3
  // gives 0. The position is found by text, so the rows need distinct names.
  const next = names[(from + 1) % names.length]!;
  await page.keyboard.press("ArrowDown");
  // This expect retries until the choice has moved; the ring check after it reads the focus once.
  await expect(sheet(page).getByRole("radio", { checked: true })).toHaveText(next);
  expect(await expectRing(page)).toBe(next);
  return next;
}

test("the whole road by keyboard alone: every stop shows the focus ring, and no pointer is used", async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  // Must come before goto, or the first document would load without the listeners.
  const pointers = await countPointers(page);
  const account = await ownAccount(request, "keys", "键盘用户");

  // Bind: the first box, the code, Enter.
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/activate$/);
  await tabTo(page, /^验证码 1$/);
  // Typed as one run into the first box: each character moves the focus on, so S, V, N, 8, 8 ends
  // in box 5, as the next line checks.
  await page.keyboard.type("SVN88");
  expect(await expectRing(page)).toBe("验证码 5");
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/auth\/login$/);

  // Sign in: the consent dialog starts on 同意, not on a document link.
  await tabTo(page, /^请输入账户$/);
  await page.keyboard.type(account);
  await tabTo(page, /^请输入密码$/);
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press("Enter");
  await expect(consentDialog(page)).toBeVisible();
  expect(await expectRing(page)).toBe("同意");
  // 不同意 first: the focus goes back to where Enter was pressed.
  await tabTo(page, /^不同意$/);
  await page.keyboard.press("Enter");
  await expect(consentDialog(page)).toHaveCount(0);
  expect(await expectRing(page)).toBe("请输入密码");
  // Works without another Tab because closing the dialog gave the focus back to the password
  // field.
  await page.keyboard.press("Enter");
  await expect(consentDialog(page)).toBeVisible();
  expect(await expectRing(page)).toBe("同意");
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/connect$/);
  // Waits for the line's name to be filled in before the next walk reads the controls.
  await expect(outerPicker(page)).toHaveText("新加坡出口");

  // The outer line: the arrow moves the choice, Enter keeps it and closes the sheet.
  await tabTo(page, /^外网线路：/);
  await page.keyboard.press("Enter");
  await expect(sheet(page)).toBeVisible();
  expect(await expectRing(page)).toBe("新加坡出口");
  const outer = await arrowToNextLine(page);
  await page.keyboard.press("Enter");
  await expect(sheet(page)).toHaveCount(0);
  // The button's name contains the chosen line, so this checks both that the focus returned and
  // that the choice was kept.
  expect(await expectRing(page)).toBe(`外网线路：${outer}`);

  // The internal line: Escape closes the sheet with the choice the arrow made.
  await tabTo(page, /^内网线路：/);
  await page.keyboard.press("Enter");
  await expect(sheet(page)).toBeVisible();
  const internal = await arrowToNextLine(page);
  await page.keyboard.press("Escape");
  await expect(sheet(page)).toHaveCount(0);
  expect(await expectRing(page)).toBe(`内网线路：${internal}`);

  // Connect: consent, and the focus comes back to the button, which says what happened.
  await tabTo(page, /^连接$/);
  await page.keyboard.press("Enter");
  await expect(consentDialog(page)).toBeVisible();
  expect(await expectRing(page)).toBe("同意");
  await page.keyboard.press("Enter");
  await expect(connectButton(page, "断开")).toBeVisible();
  await expect(liveRegion(page)).toHaveText("已连接");
  expect(await expectRing(page)).toBe("断开");

  // The profile, through the header's name.
  await tabTo(page, new RegExp(`^${DEMO_ENTERPRISE_NAME} - 键盘用户$`), true);
  // The header comes before the connect button in the tab order, hence the walk backwards to reach
  // it.
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/me$/);

  // Log out: the exit dialog starts on its first button.
  await tabTo(page, /^退出登录$/);
  await page.keyboard.press("Enter");
  const exit = page.getByRole("dialog", { name: "退出提示" });
  await expect(exit).toBeVisible();
  expect(await expectRing(page)).toBe("我再想想");
  await tabTo(page, /^确认退出$/);
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/auth\/login$/);

  // Read at the end of a road with a single goto, so the count has not been reset by another page
  // load.
  expect(await pointers()).toBe(0);
});

test("every screen, dialog and sheet of the road passes the accessibility scan", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const account = await ownAccount(request, "axe");

  await page.goto("/");
  // Each scan follows an expect for something on the screen in question, otherwise it could run on
  // the screen before.
  await expect(page).toHaveURL(/\/auth\/activate$/);
  await expectNoAxeViolations(page, "binding screen");
  await bindDevice(page);
  await expectNoAxeViolations(page, "login screen");

  await page.getByPlaceholder("请输入账户").fill(account);
  await page.getByPlaceholder("请输入密码").fill(PASSWORD);
  await page.getByRole("button", { name: "登录" }).click();
  // The consent box was left unticked, which is what brings the dialog up.
  await expect(consentDialog(page)).toBeVisible();
  await expectNoAxeViolations(page, "login consent dialog");
  // Role names match by substring unless exact is set, and 不同意 contains 同意.
  await consentDialog(page).getByRole("button", { name: "同意", exact: true }).click();
  await expect(page).toHaveURL(/\/connect$/);
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  await expectNoAxeViolations(page, "connect screen, idle");

  for (const side of ["外网线路", "内网线路"]) {
    // A prefix pattern, because the chosen line's name follows the colon.
    await page.getByRole("button", { name: new RegExp(`^${side}：`) }).click();
    await expect(sheet(page)).toBeVisible();
    await expectNoAxeViolations(page, `${side} sheet`);
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toHaveCount(0);
  }

  await connectButton(page, "连接").click();
  await expect(consentDialog(page)).toBeVisible();
  await expectNoAxeViolations(page, "connect consent dialog");
  await consentDialog(page).getByRole("button", { name: "同意", exact: true }).click();
  await expect(connectButton(page, "断开")).toBeVisible();
  await expectNoAxeViolations(page, "connect screen, connected");

  await page.goto("/me");
  await expect(page.getByRole("button", { name: "退出登录" })).toBeVisible();
  await expectNoAxeViolations(page, "profile screen");
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByRole("dialog", { name: "退出提示" })).toBeVisible();
  await expectNoAxeViolations(page, "exit dialog");
  // Staying signed in matters here: the change-password screen comes next.
  await page.getByRole("button", { name: "我再想想" }).click();

  await page.getByRole("button", { name: "修改密码" }).click();
  await expect(page).toHaveURL(/\/password$/);
  await expectNoAxeViolations(page, "change-password screen");

  await page.goto("/agreement");
  await expect(page.getByRole("button", { name: "Sorvane隐私政策" })).toBeVisible();
  await expectNoAxeViolations(page, "agreement screen");

  await page.goto("/nowhere");
  await expect(page.getByRole("heading", { name: "页面不存在" })).toBeVisible();
  await expectNoAxeViolations(page, "not-found screen");

  // Left until last, since the reset starts from the login screen and the screens above need the
  // session.
  await logOut(page);
  await page.getByRole("button", { name: "忘记密码" }).click();
  await expect(page).toHaveURL(/\/auth\/forgot$/);
  await page.getByPlaceholder("请输入账号").fill(account);
  await expectNoAxeViolations(page, "password reset, first step");
  await page.getByRole("button", { name: "获取验证码" }).click();
  // The countdown shows that the request for a code went through; the code is asked of the backend
  // after that.
  await expect(page.getByRole("button", { name: /^\d+ 秒后重试$/ })).toBeVisible();
  const code = await issuedResetCode(request, account);
  await page.getByPlaceholder("请输入验证码").fill(code);
  // Enter in the code field presses 下一步.
  await page.getByPlaceholder("请输入验证码").press("Enter");
  await expect(page.getByPlaceholder("请再次输入新密码")).toBeVisible();
  await expectNoAxeViolations(page, "password reset, second step");
});

test("Enter in the last field presses the screen's button: password change and both reset steps", async ({
  page,
  request,
}) => {
  const account = await ownAccount(request, "enter");
  await bindDevice(page);
  await signIn(page, account, PASSWORD);
  await page.goto("/password");
  await page.getByPlaceholder("请输入新密码", { exact: true }).fill("New@2025pw");
  // One letter off on purpose: the mismatch message proves that Enter submitted the form, before
  // the matching pair is sent the same way.
  await page.getByPlaceholder("请再次输入新密码").fill("New@2025px");
  await page.getByPlaceholder("请再次输入新密码").press("Enter");
  await expect(page.getByRole("status").filter({ hasText: "密码不一致" })).toBeVisible();
  await page.getByPlaceholder("请再次输入新密码").fill("New@2025pw");
  await page.getByPlaceholder("请再次输入新密码").press("Enter");
  await expect(page.getByRole("status").filter({ hasText: "修改密码成功" })).toBeVisible();
  await expect(page).toHaveURL(/\/connect$/);

  await logOut(page);
  await page.getByRole("button", { name: "忘记密码" }).click();
  await page.getByPlaceholder("请输入账号").fill(account);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByRole("button", { name: /^\d+ 秒后重试$/ })).toBeVisible();
  const code = await issuedResetCode(request, account);
  await page.getByPlaceholder("请输入验证码").fill(code);
  await page.getByPlaceholder("请输入验证码").press("Enter");
  await page.getByPlaceholder("请输入新密码", { exact: true }).fill("Next@2025pw");
  await page.getByPlaceholder("请再次输入新密码").fill("Next@2025pw");
  await page.getByPlaceholder("请再次输入新密码").press("Enter");
  await expect(page.getByRole("status").filter({ hasText: "重置密码成功" })).toBeVisible();
  await expect(page).toHaveURL(/\/connect$/);
});

test("the connect screen's accessibility tree, idle and connected, with what the live region says", async ({
  page,
  request,
}) => {
  await signedInOnConnect(page, request, "tree");
  const main = page.getByRole("main");
  // Nothing said yet: the region waits, empty, for the first change.
  await expect(liveRegion(page)).toHaveText("");
  // Without a pattern, a bare "status" entry would also accept a region with text in it, so the
  // check above is the one that shows it is empty.
  await expect(main).toMatchAriaSnapshot(`
    - heading "Sorvane客户端" [level=1]
    - button "我的"
    - button "Sorvane演示企业 - 故障用户"
    - button "办公类型：混合办公" [pressed]: 混合办公
    - combobox "分流模式：自动分流":
      - option "自动分流" [selected]
      - option "全局模式"
    - region "线路地图"
    - button "外网线路：新加坡出口": 新加坡出口
    - button "内网线路：上海总部专线": 上海总部专线
    - button "连接"
    - status
  `);

  await connectButton(page, "连接").click();
  await consentDialog(page).getByRole("button", { name: "同意", exact: true }).click();
  await expect(connectButton(page, "断开")).toBeVisible();
  // Between slashes the timer is a pattern, as its value keeps moving: 00:00:03 fits. The
  // backslashes are doubled because the snapshot is a template literal. The route mode and both
  // line buttons are expected to be disabled while connected.
  await expect(main).toMatchAriaSnapshot(`
    - heading "Sorvane客户端" [level=1]
    - button "我的"
    - button "Sorvane演示企业 - 故障用户"
    - button "办公类型：混合办公" [pressed]: 混合办公
    - combobox "分流模式：自动分流" [disabled]:
      - option "自动分流" [selected]
      - option "全局模式"
    - region "线路地图":
      - paragraph: 上海 → 香港，新加坡 → 广州
    - timer "连接时长": /\\d\\d:\\d\\d:\\d\\d/
    - button "外网线路：新加坡出口" [disabled]: 新加坡出口
    - button "内网线路：上海总部专线" [disabled]: 上海总部专线
    - button "断开"
    - status: 已连接
  `);

  await connectButton(page, "断开").click();
  await expect(connectButton(page, "连接")).toBeVisible();
  await expect(liveRegion(page)).toHaveText("已断开");
  await expect(main.getByRole("region", { name: "线路地图" })).toMatchAriaSnapshot(`
    - region "线路地图"
  `);
  // A snapshot tolerates children it does not list, so this count is what proves that the route
  // text has gone.
  await expect(main.getByRole("region", { name: "线路地图" }).getByRole("paragraph")).toHaveCount(0);
});

test("the focus ring is drawn for the keyboard on a code box, a text field and the badge, and not for a tap", async ({
  page,
  request,
}) => {
  // Without SHOTS_DIR no pictures are written, and the focus checks run just the same.
  const dir = process.env.SHOTS_DIR;
  const shot = async (name: string) => {
    if (dir) await page.screenshot({ path: join(dir, `${name}.png`), animations: "disabled" });
  };
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/activate$/);
  await tabTo(page, /^验证码 1$/);
  await shot("focus-code-box");

  await bindDevice(page);
  // A fresh page: Tab starts from its top, not from where the last tap was.
  await page.reload();
  await expect(page.getByPlaceholder("请输入账户")).toBeVisible();
  await tabTo(page, /^请输入账户$/);
  await shot("focus-text-field");

  await signIn(page, await ownAccount(request, "ring"), PASSWORD);
  const badge = page.getByRole("button", { name: /^办公类型：/ });
  await expect(badge).toBeVisible();
  // A tap leaves the badge as it rests.
  await badge.click();
  // Read through ?. so that a missing focus gives undefined and fails, instead of passing for a
  // badge without a ring.
  expect((await focused(page))?.outlineStyle).toBe("none");
  // Steps off the badge and back with Shift+Tab, so that it now gets its focus from the keyboard
  // and tabTo demands the ring.
  await tabTo(page, /^分流模式：/);
  await tabTo(page, /^办公类型：/, true);
  await shot("focus-badge");
});
