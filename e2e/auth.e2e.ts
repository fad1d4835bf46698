/*
 * Drives binding, signing in and rebinding through the real screens, and checks both what the user
 * sees and what the page sends. Playwright gives each test a fresh browser context, so a test
 * starts unbound and has to bind the device before the login screen will stay open. Request
 * listeners record token or binding calls, and they have to be attached before the press they are
 * meant to observe. A reload after a binding change shows that the change was stored and not just
 * drawn.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ACCOUNT, DEMO_ENTERPRISE_CODE, DEMO_PASSWORD } from "../server/accounts/seed";
import { bindDevice, logOut } from "./session";
import { CALLS, watchUser } from "./support/faults";

const TOKEN_CALL = "/api/oauth/oauth/token";

/**
 * Only the first box is clicked. The keys go to whatever has the focus, so this relies on the
 * screen moving the focus on after each character, and it leaves the focus where the last one put
 * it.
 */
async function typeCode(page: Page, code: string) {
  await page.getByRole("textbox", { name: "验证码 1" }).click();
  await page.keyboard.type(code);
}

async function fillCredentials(page: Page) {
  await page.getByPlaceholder("请输入账户").fill(DEMO_ACCOUNT);
  await page.getByPlaceholder("请输入密码").fill(DEMO_PASSWORD);
}

/** Counts the sign-in token requests the page sends. */
function countTokenRequests(page: Page): () => number {
  // Counting starts at the call, so earlier requests are left out. The result is a function
  // because a returned number would stay at its value from that moment.
  let count = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === TOKEN_CALL) count++;
  });
  return () => count;
}

test("a fresh install opens on the binding screen", async ({ page }) => {
  // Asks for the login screen on purpose: an unbound device has to be redirected from there.
  await page.goto("/auth/login");
  await expect(page).toHaveURL(/\/auth\/activate$/);
  await expect(page.getByRole("heading", { name: "请输入企业验证码" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: /^验证码/ })).toHaveCount(5);
});

test("a wrong code is refused and the device stays on the binding screen", async ({ page }) => {
  await page.goto("/");
  await typeCode(page, "ZZZ99");
  await page.getByRole("button", { name: "登录" }).click();
  // The final dot in the pattern requires at least one character after the comma, so a refusal
  // without a reason fails.
  await expect(page.getByRole("status")).toHaveText(/^绑定失败,./);
  await expect(page).toHaveURL(/\/auth\/activate$/);
});

test("the demo code binds the device and the login screen opens with empty fields", async ({ page }) => {
  await bindDevice(page);
  // Filtered by text because other toasts may be on screen at the same time.
  await expect(page.getByRole("status").filter({ hasText: "绑定成功" })).toBeVisible();
  await expect(page.getByPlaceholder("请输入账户")).toHaveValue("");
  await expect(page.getByPlaceholder("请输入密码")).toHaveValue("");
  await expect(page.getByRole("checkbox", { name: "记住密码" })).not.toBeChecked();
  // Bound now: a reload stays on the login screen.
  await page.reload();
  await expect(page).toHaveURL(/\/auth\/login$/);
});

test("signing in unticked asks for consent: 不同意 sends nothing, 同意 signs in and shows /connect", async ({
  page,
}) => {
  await bindDevice(page);
  // Started once and read after both answers, so the final 1 also shows that the refused press
  // sent nothing late.
  const tokenRequests = countTokenRequests(page);
  await fillCredentials(page);
  await page.getByRole("button", { name: "登录" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "温馨提示" })).toBeVisible();
  await dialog.getByRole("button", { name: "不同意" }).click();
  await expect(dialog).toBeHidden();
  expect(tokenRequests()).toBe(0);
  await expect(page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" })).not.toBeChecked();

  await page.getByRole("button", { name: "登录" }).click();
  // 同意 is also part of 不同意. Without exact the name would match both buttons, and Playwright
  // refuses to click an ambiguous locator.
  await dialog.getByRole("button", { name: "同意", exact: true }).click();
  await expect(page.getByRole("status").filter({ hasText: "登录成功" })).toBeVisible();
  await expect(page).toHaveURL(/\/connect$/);
  expect(tokenRequests()).toBe(1);
});

test("a wrong password is refused with the backend's message", async ({ page }) => {
  await bindDevice(page);
  await page.getByPlaceholder("请输入账户").fill(DEMO_ACCOUNT);
  await page.getByPlaceholder("请输入密码").fill("not-the-password");
  // Consent is ticked beforehand so that the dialog does not come between the press and the
  // backend's answer.
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).check();
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("status").filter({ hasText: /^登录失败,./ })).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/login$/);
});

test("with 记住密码 ticked the next login screen shows the password as dots and signs in with it", async ({
  page,
}) => {
  await bindDevice(page);
  await fillCredentials(page);
  await page.getByRole("checkbox", { name: "记住密码" }).check();
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).check();
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(/\/connect$/);

  await logOut(page);
  await expect(page.getByPlaceholder("请输入账户")).toHaveValue(DEMO_ACCOUNT);
  const password = page.getByPlaceholder("请输入密码");
  await expect(password).toHaveAttribute("type", "password");
  // The field is refilled with 64 lowercase hex digits, not with the characters that were typed.
  await expect(password).toHaveValue(/^[0-9a-f]{64}$/);
  await expect(page.getByRole("checkbox", { name: "记住密码" })).toBeChecked();
  // Consent is asked again on every visit.
  await expect(page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" })).not.toBeChecked();

  // The remembered digest is sent as it is, and the backend accepts it.
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).check();
  // Neither field was filled in again, so this sign-in rests on the remembered values alone.
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(/\/connect$/);
});

test("the code boxes send what they show: nothing while incomplete, and a tapped box is replaced", async ({
  page,
}) => {
  const sent: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname !== CALLS.binding) return;
    // Keeps the code from each binding request in order, so the checks below cover both how many
    // were sent and what they held.
    sent.push((request.postDataJSON() as { authorizationCode: string }).authorizationCode);
  });
  const box = (n: number) => page.getByRole("textbox", { name: `验证码 ${n}` });
  // Joins the boxes from left to right. An empty box adds nothing, so S, V, N and two empty boxes
  // read as "SVN".
  const shown = () => Promise.all([1, 2, 3, 4, 5].map((n) => box(n).inputValue())).then((v) => v.join(""));
  const press = () => page.getByRole("button", { name: "登录" }).click();
  const INCOMPLETE = "请输入完整的企业验证码";
  // Set up before the page opens. The toast list accumulates, which is why the second incomplete
  // press is expected to give two equal entries.
  const user = await watchUser(page);
  await page.goto("/");

  // Empty boxes: told, nothing sent.
  await press();
  await expect.poll(user.toasts).toEqual([INCOMPLETE]);
  // A complete code cut back to three: what is shown is what counts.
  await box(1).click();
  await page.keyboard.type("SVN88");
  // Each Backspace clears one box from the end: SVN88, then SVN8, then SVN.
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Backspace");
  expect(await shown()).toBe("SVN");
  await press();
  await expect.poll(user.toasts).toEqual([INCOMPLETE, INCOMPLETE]);
  expect(sent).toEqual([]);

  // A tap on a filled box, a character: that box changes, and only that one.
  await box(4).click();
  await page.keyboard.type("88");
  // Box 3 turns from N to X, so SVN88 becomes SVX88. The focus moves on to box 4, whose 8 must
  // survive.
  await box(3).click();
  await page.keyboard.type("X");
  expect(await shown()).toBe("SVX88");
  await expect(box(4)).toBeFocused();
  // All five full: typing into the first replaces it.
  await box(1).click();
  await page.keyboard.type("Q");
  expect(await shown()).toBe("QVX88");
  await press();
  // Waiting for the refusal first means the request has gone out by the time the list is read.
  await expect(page.getByRole("status").filter({ hasText: /^绑定失败,/ })).toBeVisible();
  expect(sent).toEqual(["QVX88"]);

  // Two replacements turn QVX88 back into the demo code: Q to S in box 1 gives SVX88, then X to N
  // in box 3 gives SVN88.
  await box(1).click();
  await page.keyboard.type("S");
  await box(3).click();
  await page.keyboard.type("N");
  expect(await shown()).toBe(DEMO_ENTERPRISE_CODE);
  await press();
  await expect(page).toHaveURL(/\/auth\/login$/);
  expect(sent).toEqual(["QVX88", DEMO_ENTERPRISE_CODE]);
});

test("重绑定企业 asks first: 取消 and Escape keep the binding, 确定 leads back to the binding screen", async ({
  page,
}) => {
  await bindDevice(page);
  const rebind = page.getByRole("button", { name: "重绑定企业" });
  const question = page.getByRole("dialog", { name: "重新绑定后需要重新输入企业验证码，确定吗？" });
  // Its own target, well apart from 忘记密码 beside it.
  const own = await rebind.boundingBox();
  const forgot = await page.getByRole("button", { name: "忘记密码" }).boundingBox();
  // The gap runs from the right edge of one button to the left edge of the other. With a left edge
  // at 20 and a width of 80, the neighbour has to start at 124 or further right.
  expect((forgot?.x ?? 0) - ((own?.x ?? 0) + (own?.width ?? 0))).toBeGreaterThanOrEqual(24);

  await rebind.click();
  await expect(question).toBeVisible();
  // An array makes Playwright check the number of buttons and their order as well as their texts.
  await expect(question.getByRole("button")).toHaveText(["取消", "确定"]);
  await question.getByRole("button", { name: "取消" }).click();
  await expect(question).toHaveCount(0);
  await rebind.click();
  await expect(question).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(question).toHaveCount(0);
  // The reload reads the stored binding again. The login screen merely staying open would not
  // prove that it was kept.
  await page.reload();
  await expect(page).toHaveURL(/\/auth\/login$/);

  await page.getByRole("button", { name: "重绑定企业" }).click();
  await question.getByRole("button", { name: "确定" }).click();
  await expect(page).toHaveURL(/\/auth\/activate$/);
  // The same proof the other way round: the removed binding must not come back from storage.
  await page.reload();
  await expect(page).toHaveURL(/\/auth\/activate$/);
});

test("Enter binds from the last code box and signs in from the password field", async ({ page }) => {
  await page.goto("/");
  await typeCode(page, DEMO_ENTERPRISE_CODE);
  // Pressed without a click, so it lands in the box where typing left the focus.
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/auth\/login$/);

  const tokenRequests = countTokenRequests(page);
  await fillCredentials(page);
  await page.getByPlaceholder("请输入密码").press("Enter");
  // The consent rule holds for Enter too.
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "温馨提示" })).toBeVisible();
  expect(tokenRequests()).toBe(0);
  await dialog.getByRole("button", { name: "同意", exact: true }).click();
  await expect(page).toHaveURL(/\/connect$/);
  expect(tokenRequests()).toBe(1);
});

test("unknown locations are guarded, then shown as the app's own page-not-found screen", async ({ page }) => {
  // The same kind of address is tried in three states: unbound leads to binding, bound but signed
  // out leads to login, and only a signed-in user sees the not-found screen.
  await page.goto("/nowhere");
  await expect(page).toHaveURL(/\/auth\/activate$/);
  await bindDevice(page);
  await page.goto("/nowhere");
  await expect(page).toHaveURL(/\/auth\/login$/);

  await fillCredentials(page);
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).check();
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(/\/connect$/);
  await page.goto("/no/such/page");
  await expect(page.getByRole("heading", { name: "页面不存在" })).toBeVisible();
  await expect(page.getByText("/no/such/page")).toBeVisible();
  // These are phrases from a router's built-in error screen, which must not show in place of the
  // app's own.
  await expect(page.getByText(/Unexpected Application Error|Hey developer/)).toHaveCount(0);
  await page.getByRole("button", { name: "返回首页" }).click();
  await expect(page).toHaveURL(/\/connect$/);
});
