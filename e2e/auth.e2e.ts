import { expect, type Page, test } from "@playwright/test";
import { DEMO_ACCOUNT, DEMO_ENTERPRISE_CODE, DEMO_PASSWORD } from "../server/accounts/seed";
import { bindDevice, logOut } from "./session";

const TOKEN_CALL = "/api/oauth/oauth/token";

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
  let count = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === TOKEN_CALL) count++;
  });
  return () => count;
}

test("a fresh install opens on the binding screen", async ({ page }) => {
  await page.goto("/auth/login");
  await expect(page).toHaveURL(/\/auth\/activate$/);
  await expect(page.getByRole("heading", { name: "请输入企业验证码" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: /^验证码/ })).toHaveCount(5);
});

test("a wrong code is refused and the device stays on the binding screen", async ({ page }) => {
  await page.goto("/");
  await typeCode(page, "ZZZ99");
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("status")).toHaveText(/^绑定失败,./);
  await expect(page).toHaveURL(/\/auth\/activate$/);
});

test("the demo code binds the device and the login screen opens with empty fields", async ({ page }) => {
  await bindDevice(page);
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
  await dialog.getByRole("button", { name: "同意", exact: true }).click();
  await expect(page.getByRole("status").filter({ hasText: "登录成功" })).toBeVisible();
  await expect(page).toHaveURL(/\/connect$/);
  expect(tokenRequests()).toBe(1);
});

test("a wrong password is refused with the backend's message", async ({ page }) => {
  await bindDevice(page);
  await page.getByPlaceholder("请输入账户").fill(DEMO_ACCOUNT);
  await page.getByPlaceholder("请输入密码").fill("not-the-password");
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
  await expect(password).toHaveValue(/^[0-9a-f]{64}$/);
  await expect(page.getByRole("checkbox", { name: "记住密码" })).toBeChecked();
  // Consent is asked again on every visit.
  await expect(page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" })).not.toBeChecked();

  // The remembered digest is sent as it is, and the backend accepts it.
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).check();
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(/\/connect$/);
});

test("重绑定企业 leads back to the binding screen", async ({ page }) => {
  await bindDevice(page);
  await page.getByRole("button", { name: "重绑定企业" }).click();
  await expect(page).toHaveURL(/\/auth\/activate$/);
});

test("Enter binds from the last code box and signs in from the password field", async ({ page }) => {
  await page.goto("/");
  await typeCode(page, DEMO_ENTERPRISE_CODE);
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
  await expect(page.getByText(/Unexpected Application Error|Hey developer/)).toHaveCount(0);
  await page.getByRole("button", { name: "返回首页" }).click();
  await expect(page).toHaveURL(/\/connect$/);
});
