import { expect, test } from "@playwright/test";

test("the built app loads from the local backend with its title and Chinese text", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto("/");
  await expect(page).toHaveTitle("Sorvane客户端");
  await expect(page.locator("#root")).not.toBeEmpty();
  await expect(page.getByText("Sorvane客户端").first()).toBeVisible();
  expect(errors).toEqual([]);
});

test("an unknown API path answers 404", async ({ request }) => {
  const response = await request.post("/api/no/such/call", { data: {} });
  expect(response.status()).toBe(404);
});
