/**
 * What a screen reader is told: each screen's own title and, on arriving by a navigation, the focus
 * on its heading; the dialogs and sheets that Escape closes, wherever the focus is; sheets named by
 * their side; separators that are not read out.
 */
import { expect, type Page, test } from "@playwright/test";
import { bindDevice } from "./session";
import { outerPicker, signedInOnConnect } from "./support/connectScreen";
import { CALLS, ownAccount } from "./support/faults";

/** The focused element, as "H1 text" (or its tag and name). */
const focusedOn = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    return e ? `${e.tagName} ${e.getAttribute("aria-label") ?? e.textContent?.trim() ?? ""}` : "";
  });

async function arrived(page: Page, title: string, heading: string): Promise<void> {
  await expect(page).toHaveTitle(`${title} - Sorvane`);
  await expect.poll(() => focusedOn(page)).toBe(`H1 ${heading}`);
}

test("every route has its own title, and a navigation puts the focus on the new screen's heading", async ({
  page,
  request,
}) => {
  const account = await ownAccount(request, "titles", "读屏用户");
  await page.goto("/");
  // At start the page load is announced; the title already names the screen.
  await expect(page).toHaveTitle("企业绑定 - Sorvane");
  await bindDevice(page);
  await arrived(page, "登录", "你好，");
  await page.getByRole("button", { name: "忘记密码" }).click();
  await arrived(page, "重置密码", "请重新设置密码");
  await page.getByRole("button", { name: "返回登录页" }).click();
  await arrived(page, "登录", "你好，");
  // Tab goes on from the heading into the screen.
  await page.keyboard.press("Tab");
  await expect(page.getByPlaceholder("请输入账户")).toBeFocused();

  await page.getByPlaceholder("请输入账户").fill(account);
  await page.getByPlaceholder("请输入密码").fill("Fault@2025x");
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).check();
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await arrived(page, "首页", "Sorvane客户端");
  await page.getByRole("button", { name: "我的" }).click();
  await arrived(page, "我的", "读屏用户");
  await page.getByRole("button", { name: "修改密码" }).click();
  await arrived(page, "修改密码", "修改密码");
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page).not.toHaveURL(/\/password$/);

  await page.goto("/agreement");
  await expect(page).toHaveTitle("关于我们 - Sorvane");
  await page.goto("/nowhere");
  await expect(page).toHaveTitle("页面不存在 - Sorvane");
  await page.getByRole("button", { name: "返回首页" }).click();
  await arrived(page, "首页", "Sorvane客户端");

  await page.route(/\/assets\/meRoute-[^/]*\.js$/, (route) => route.abort("connectionrefused"));
  await page.reload();
  await page.getByRole("button", { name: "我的" }).click();
  await arrived(page, "页面加载失败", "页面加载失败");
});

/**
 * Notes where the focus is at the moment a new screen's heading is first drawn: in the very task
 * that draws it, before any key the user presses next can be handled. Returns the reading.
 */
async function focusWhenDrawn(page: Page): Promise<() => Promise<string>> {
  await page.evaluate(() => {
    const w = window as unknown as { focusWhenDrawn?: string };
    delete w.focusWhenDrawn;
    const before = new Set(document.querySelectorAll("h1"));
    const observer = new MutationObserver(() => {
      const heading = [...document.querySelectorAll("h1")].find((h) => !before.has(h));
      if (!heading) return;
      observer.disconnect();
      w.focusWhenDrawn =
        document.activeElement === heading ? "the heading" : (document.activeElement?.tagName ?? "");
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  return async () => {
    const reading = () =>
      page.evaluate(() => (window as unknown as { focusWhenDrawn?: string }).focusWhenDrawn);
    await expect.poll(reading).toBeDefined();
    return (await reading())!;
  };
}

test("a new screen is drawn with the focus already on its heading, so a key pressed on arrival is not undone", async ({
  page,
  request,
}) => {
  await signedInOnConnect(page, request, "arrival");
  // By tap and by keyboard: the heading has the focus in the task that draws it, never a frame later.
  const roads: [string, string, (p: Page) => Promise<void>][] = [
    ["我的", "我的", (p) => p.getByRole("button", { name: "我的", exact: true }).click()],
    ["修改密码", "修改密码", (p) => p.getByRole("button", { name: "修改密码", exact: true }).press("Enter")],
  ];
  for (const [road, title, go] of roads) {
    const drawn = await focusWhenDrawn(page);
    await go(page);
    expect(await drawn(), road).toBe("the heading");
    await expect(page).toHaveTitle(`${title} - Sorvane`);
  }
});

test("the exit dialog closes on Escape as on 我再想想, and nothing is sent", async ({ page, request }) => {
  const removals: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === CALLS.removeToken) removals.push(r.url());
  });
  await signedInOnConnect(page, request, "escape");
  await page.getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  const exit = page.getByRole("dialog", { name: "退出提示" });
  await expect(exit).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(exit).toHaveCount(0);
  await expect(page.getByRole("button", { name: "退出登录" })).toBeFocused();
  await expect(page).toHaveURL(/\/me$/);
  expect(removals).toEqual([]);
});

test("the line sheet is named by its side and closes on Escape wherever the focus is inside it", async ({
  page,
  request,
}) => {
  await signedInOnConnect(page, request, "sheetkeys");
  const roads: [string, (page: Page) => Promise<void>][] = [
    ["on its row", async () => {}],
    ["after Tab leaves the rows", (p) => p.keyboard.press("Tab")],
    ["after a tap on its hint", (p) => p.getByText("最优节点将由服务器自动分配").click()],
  ];
  for (const [side, name] of [
    ["外网线路", "选择外网线路"],
    ["内网线路", "选择内网线路"],
  ] as const) {
    for (const [road, step] of roads) {
      await page.getByRole("button", { name: new RegExp(`^${side}：`) }).click();
      const sheet = page.getByRole("dialog", { name });
      await expect(sheet, road).toBeVisible();
      await expect(sheet).toHaveAccessibleDescription("最优节点将由服务器自动分配");
      await step(page);
      await page.keyboard.press("Escape");
      await expect(sheet, road).toHaveCount(0);
    }
  }
  await expect(outerPicker(page)).toHaveText("新加坡出口");
});

test("the separators between links are not read out", async ({ page, request }) => {
  const account = await ownAccount(request, "separators");
  await bindDevice(page);
  expect(await page.getByRole("main").ariaSnapshot()).not.toMatch(/[|｜]/);
  await page.getByPlaceholder("请输入账户").fill(account);
  await page.getByPlaceholder("请输入密码").fill("Fault@2025x");
  await page.getByRole("checkbox", { name: "我已阅读服务条款和隐私政策" }).check();
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(outerPicker(page)).toHaveText("新加坡出口");
  await page.goto("/me");
  const footer = page.getByRole("contentinfo");
  await expect(footer.getByRole("button")).toHaveCount(2);
  expect(await footer.ariaSnapshot()).not.toMatch(/[|｜]/);
});
