import { type APIRequestContext, expect, type Page, type Route, test } from "@playwright/test";
import type { SorvaneProbe } from "../../src/app/testing/e2eProbe";
import { ApiPath } from "../../src/data/services/endpoints";

declare global {
  interface Window {
    sorvaneProbe: SorvaneProbe;
    seenToasts: string[];
  }
}

export const PASSWORD = "Fault@2025x";

/** The client's call paths, as the backend serves them. */
export const CALLS = ApiPath;

/** An account of the test's own, so a fault or a password change touches no other test. */
export async function ownAccount(request: APIRequestContext, name: string, realName = "故障用户") {
  const account = `${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;
  const created = await request.post("/__test/users", { data: { account, password: PASSWORD, realName } });
  expect(created.ok()).toBe(true);
  return account;
}

/**
 * What the user meets on this page from now on: every toast shown (kept even after it is gone), and
 * every uncaught error or console error.
 */
export async function watchUser(page: Page) {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    // The browser's own line for each failed request is not the app's.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      errors.push(`console: ${message.text()}`);
  });
  await page.addInitScript(() => {
    window.seenToasts = [];
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      // The toast host's entries only: a loading picker is a status too, but no toast.
      for (const toast of document.querySelectorAll('[aria-live] > [role="status"]')) {
        if (seen.has(toast)) continue;
        seen.add(toast);
        window.seenToasts.push(toast.textContent ?? "");
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return {
    errors,
    toasts: () => page.evaluate(() => window.seenToasts ?? []),
  };
}

/**
 * Runs the page's timers forward a second at a time until `done`: the retry pauses (1, 3, 5 s) pass
 * at once. A second at a time, so that a toast (2 s) is never skipped unseen.
 */
export async function skipTime(
  page: Page,
  done: () => Promise<boolean>,
  limitSeconds = 30,
  /** Smaller steps where the moments of the requests are measured. */
  stepMs = 1000,
) {
  for (let step = 0; step < (limitSeconds * 1000) / stepMs; step++) {
    if (await done()) return;
    await page.clock.fastForward(stepMs);
    await page.waitForTimeout(stepMs < 1000 ? 20 : 50);
  }
  expect(await done()).toBe(true);
}

/** The stored preferences as the app reads them (secrets decrypted), through the e2e build's probe. */
export async function stored(page: Page): Promise<Record<string, unknown>> {
  await page.waitForFunction(() => "sorvaneProbe" in window);
  return page.evaluate(() => window.sorvaneProbe.stored());
}

export type Fault = (route: Route) => Promise<void>;

/** The backend as this page sees it: stopped, or answering a status or a body of our choosing. */
export const faults = {
  down: (route: Route) => route.abort("connectionrefused"),
  status: (status: number) => (route: Route) =>
    route.fulfill({
      status,
      contentType: "application/json",
      body: JSON.stringify({ code: status, message: "服务暂时不可用" }),
    }),
  body: (body: string) => (route: Route) =>
    route.fulfill({ status: 200, contentType: "application/json", body }),
};

/** The whole text of the failure toasts these suites meet, after their fixed prefix. */
export const FAILURE_TEXTS = {
  down: "无法连接服务器，请稍后再试",
  status: (_status: number) => "无法连接服务器，请稍后再试",
  offline: "网络不可用，请检查网络设置",
};

/** A pattern for exactly this text and nothing longer. */
export const wholeText = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

/**
 * Gives the next `count` requests of `path` from this page the fault, then lets the rest through;
 * returns how many requests of that path the page sent, and with `timed` in `times` the page's clock
 * at each (read in the page while the request waits, so not on a page that is still loading).
 */
export async function failNext(
  page: Page,
  path: string,
  count: number,
  fault: Fault,
  { timed = false }: { timed?: boolean } = {},
) {
  let sent = 0;
  const times: number[] = [];
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      sent++;
      if (timed) times.push(await page.evaluate(() => Date.now()).catch(() => Number.NaN));
      if (sent <= count) await fault(route);
      else await route.fallback();
    },
  );
  return Object.assign(() => sent, { times });
}

/**
 * Stops the page's clock from running on its own: from now on only `skipTime` moves it, so the
 * moments of the requests are not stretched by a busy machine. `page.clock.resume()` lets it run.
 */
export async function holdClock(page: Page) {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
}

/** The pauses between sends, to the second (with the clock run forward in steps well under one). */
export const pausesOf = (times: readonly number[]) =>
  times.slice(1).map((time, i) => Math.round((time - (times[i] ?? 0)) / 1000) * 1000);

/** Serial, with faults and routes cleared after each test. */
export function faultSuite() {
  test.describe.configure({ mode: "serial" });
  test.afterEach(async ({ page, request }) => {
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await request.delete("/__test/faults");
  });
}
