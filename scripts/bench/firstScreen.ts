import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/browser";
import { median } from "./stats";

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** Marks the moment #root first holds an element with text: the first screen is on the page. */
function watchFirstScreen(): void {
  const w = window as unknown as { __firstScreen?: number };
  new MutationObserver((_records, observer) => {
    const root = document.getElementById("root");
    if (root?.querySelector("*") && root.textContent) {
      w.__firstScreen = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

export interface ColdPage {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh context (empty cache and storage) at a phone viewport, its CPU slowed `cpuRate` times. */
export async function coldPage(browser: Browser, cpuRate: number): Promise<ColdPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  await page.addInitScript(watchFirstScreen);
  return { page, cdp, close: () => context.close() };
}

/** Navigates and answers navigation start → first screen, in milliseconds. */
export async function loadToFirstScreen(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __firstScreen?: number }).__firstScreen,
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * The median first-screen time of each page at each CPU rate: cold loads in fresh contexts, the
 * pages and rates taking turns so that a busy moment of the machine falls on all of them alike.
 * Answers `[rate][page]`.
 */
export async function firstScreenMedians(
  urls: string[],
  cpuRates: number[],
  runs: number,
): Promise<number[][]> {
  const browser = await launchBrowser();
  const times = cpuRates.map(() => urls.map((): number[] => []));
  try {
    for (let run = 0; run < runs; run++) {
      for (const [r, rate] of cpuRates.entries()) {
        for (const [u, url] of urls.entries()) {
          const cold = await coldPage(browser, rate);
          try {
            times[r]![u]!.push(await loadToFirstScreen(cold.page, url));
          } finally {
            await cold.close();
          }
        }
      }
    }
  } finally {
    await browser.close();
  }
  return times.map((perPage) => perPage.map(median));
}
