import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { DEMO_ENTERPRISE_CODE } from "../server/accounts/seed";

/** Binds a fresh device with the demo enterprise code; ends on the login screen. */
export async function bindDevice(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/activate$/);
  await page.getByRole("textbox", { name: "验证码 1" }).click();
  await page.keyboard.type(DEMO_ENTERPRISE_CODE);
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
}

/** Signs in from the login screen with the consent box ticked; ends on the connect screen. */
export async function signIn(
  page: Page,
  account: string,
  password: string,
  { remember = false }: { remember?: boolean } = {},
): Promise<void> {
  await page.getByPlaceholder("请输入账户").fill(account);
  await page.getByPlaceholder("请输入密码").fill(password);
  if (remember) await page.getByRole("checkbox", { name: "记住密码" }).check();
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).check();
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(/\/connect$/);
}

/** Logs out like a person: the profile screen, "退出登录", "确认退出"; ends on the login screen. */
export async function logOut(page: Page): Promise<void> {
  await page.goto("/me");
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确认退出" }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

/** The reset code the suite's backend last sent to `account` (its test hooks keep it). */
export async function issuedResetCode(backend: APIRequestContext, account: string): Promise<string> {
  const issued = await backend.get(`/__test/reset-code?account=${encodeURIComponent(account)}`);
  return ((await issued.json()) as { code: string }).code;
}
