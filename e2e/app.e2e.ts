/*
 * Checks that the built app starts on the binding screen without an uncaught error, and that the
 * backend answers an unknown API path with 404.
 */
import { expect, test } from "@playwright/test";

test("the built app loads from the local backend with its title and its first screen", async ({ page }) => {
  const errors: string[] = [];
  // Attached before goto, so errors thrown during startup count too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto("/");
  await expect(page).toHaveTitle("企业绑定 - Sorvane");
  await expect(page.locator("#root")).not.toBeEmpty();
  // A fresh install opens on the binding screen.
  await expect(page.getByText("请输入企业验证码")).toBeVisible();
  expect(errors).toEqual([]);
});

test("an unknown API path answers 404", async ({ request }) => {
  const response = await request.post("/api/no/such/call", { data: {} });
  expect(response.status()).toBe(404);
});
