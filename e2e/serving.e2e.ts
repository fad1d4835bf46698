/*
 * Checks the built site from both ends: the headers its files arrive with, and what the screen
 * says when one of them never comes. The first test records the responses of one page load, then
 * asks for a single script again under different encodings. The others cut off one script by the
 * start of its name, press the button that needs it and read the toasts or the error screen for
 * Latin words.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ACCOUNT, DEMO_PASSWORD } from "../server/accounts/seed";
import { bindDevice, signIn } from "./session";
import { FAILURE_TEXTS, watchUser } from "./support/faults";

// The browser build served as a site: compressed, cached by name, and a part that does not arrive
// told in the user's words.

const IMMUTABLE = "public, max-age=31536000, immutable";

test("the app's files come compressed as the browser accepts them, the hashed ones cached for a year, the page checked each time", async ({
  page,
}) => {
  const served: { path: string; type: string; encoding?: string; cache?: string }[] = [];
  // Listening starts before the navigation, or the document's own response would be missed.
  page.on("response", (response) => {
    const url = new URL(response.url());
    const headers = response.headers();
    served.push({
      path: url.pathname,
      type: response.request().resourceType(),
      encoding: headers["content-encoding"],
      cache: headers["cache-control"],
    });
  });
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/activate$/);

  const document = served.find((file) => file.type === "document");
  expect(document?.cache).toBe("no-cache");
  expect(document?.encoding).toMatch(/^(br|gzip)$/);
  const scripts = served.filter((file) => file.path.startsWith("/assets/") && file.path.endsWith(".js"));
  // Keeps the loop below from passing on an empty list, and gives the encoding requests a script
  // to ask for.
  expect(scripts.length).toBeGreaterThan(1);
  for (const script of scripts)
    expect(script, script.path).toMatchObject({
      encoding: expect.stringMatching(/^(br|gzip)$/),
      cache: IMMUTABLE,
    });
  const styles = served.filter((file) => file.path.endsWith(".css"));
  for (const style of styles) expect(style, style.path).toMatchObject({ cache: IMMUTABLE });

  // Each encoding as asked for; the file itself when the browser takes neither.
  const [script] = scripts;
  for (const [accept, encoding] of [
    ["br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ] as const) {
    const reply = await page.request.get(script!.path, { headers: { "accept-encoding": accept } });
    expect(reply.headers()["content-encoding"], accept).toBe(encoding);
    // Wanted on the uncompressed reply too, so that a shared cache does not hand one browser's
    // encoding to another.
    expect(reply.headers().vary, accept).toMatch(/accept-encoding/i);
  }
});

/** Every request for one of the app's own files whose name starts so fails, as a file not fetched. */
async function fileNotArriving(page: Page, name: string) {
  // The hyphen ends the name: "sha2" stops /assets/sha2-x.js but not /assets/sha256-x.js. A file
  // the page has already loaded is not affected, so call this before the step that fetches it.
  await page.route(
    (url) => url.pathname.startsWith(`/assets/${name}-`) && url.pathname.endsWith(".js"),
    (route) => route.abort("connectionreset"),
  );
}

/**
 * Three Latin letters in a row count as a word: "Failed" matches, "OK" does not.
 */
const DEVELOPER_WORDS = /[A-Za-z]{3,}/;

test("a screen's file that does not arrive shows the route error screen in the user's words", async ({
  page,
}) => {
  // Must come before the first navigation, since its toast recorder is an init script.
  const user = await watchUser(page);
  await bindDevice(page);
  await fileNotArriving(page, "forgotPasswordRoute");
  await page.getByRole("button", { name: "忘记密码" }).click();
  await expect(page.getByText("页面文件下载失败,请检查网络连接")).toBeVisible();
  await expect(page.getByRole("main")).not.toContainText(DEVELOPER_WORDS);
  // The failed import itself may be logged; any other error fails the test.
  expect(user.errors.filter((error) => !/dynamically imported module/.test(error))).toEqual([]);
});

test("the hash code not arriving: 登录 on the binding screen says the binding failed, and binds once it arrives", async ({
  page,
}) => {
  const user = await watchUser(page);
  await fileNotArriving(page, "sha2");
  await page.goto("/");
  await page.getByRole("textbox", { name: "验证码 1" }).click();
  await page.keyboard.type("SVN88");
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("status").filter({ hasText: `绑定失败,${FAILURE_TEXTS.down}` })).toBeVisible();
  // The page is neither reloaded nor the code retyped, so the second press has to fetch the file
  // again by itself.
  await page.unrouteAll();
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  expect((await user.toasts()).join("\n")).not.toMatch(DEVELOPER_WORDS);
});

test("the export's own code not arriving: 导出失败 with what to do, offline and online, never the browser's words", async ({
  page,
}) => {
  const user = await watchUser(page);
  await bindDevice(page);
  await signIn(page, DEMO_ACCOUNT, DEMO_PASSWORD);
  // A full load empties the recorded toasts, so the last check covers this screen only.
  await page.goto("/me");
  await fileNotArriving(page, "diagnosticsArchive");
  const exportRow = page.getByRole("button", { name: "导出诊断信息" });
  await exportRow.click();
  await expect(page.getByRole("status").filter({ hasText: `导出失败,${FAILURE_TEXTS.down}` })).toBeVisible();

  // The file is still blocked, so only the browser's offline state changes the expected text.
  await page.context().setOffline(true);
  await exportRow.click();
  await expect(
    page.getByRole("status").filter({ hasText: `导出失败,${FAILURE_TEXTS.offline}` }),
  ).toBeVisible();
  await page.context().setOffline(false);
  expect((await user.toasts()).join("\n")).not.toMatch(DEVELOPER_WORDS);
});
