/**
 * Tap on "连接" → connection request received by the local backend, in Chromium at phone size,
 * with the consent already given: the client's own time between the press and the request, at the
 * median of several presses. The tap time is the press's input timestamp, taken in the page; the
 * arrival is the backend's own record of the call (`GET /__test/calls`), taken before its handling,
 * so the backend's handling time (shown beside) is not in the figure.
 */
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/browser";
import { buildServer } from "../../server/app";
import { removeBuild } from "./builds";
import { buildClient, freePort, signIn } from "./clientRun";
import type { BenchRow } from "./table";

const REQUEST_CONNECTION = "/api/vantix/nodeTask/client/v2/requestConnection";
const BUDGET_MS = 20;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The bench row: median over `presses` taps, each followed by a full connect and disconnect. */
export async function tapToRequest(presses = 11): Promise<BenchRow> {
  const measure = "tap on 连接 (consent given) → connection request at the local backend";
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const webRoot = await buildClient(origin);
  const backend = buildServer({ memory: true, demo: true, webRoot, testHooks: true });
  await backend.listen({ port, host: "127.0.0.1" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    const page = await context.newPage();
    await signIn(page, origin);
    const connect = page.getByRole("button", { name: "连接", exact: true });
    const disconnect = page.getByRole("button", { name: "断开", exact: true });

    // The consent, once: after it the press goes straight to the connection.
    await connect.click();
    await page.getByRole("dialog").getByRole("button", { name: "同意", exact: true }).click();
    await disconnect.waitFor();
    await disconnect.click();
    await connect.waitFor();

    // Each press's input time, on the wall clock the backend records arrivals with.
    await page.evaluate(() => {
      const w = window as unknown as { __taps: number[] };
      w.__taps = [];
      document.addEventListener(
        "click",
        (event) => {
          const target = event.target instanceof Element ? event.target.closest("button") : null;
          if (target?.textContent === "连接") w.__taps.push(performance.timeOrigin + event.timeStamp);
        },
        { capture: true },
      );
    });

    const delays: number[] = [];
    const handling: number[] = [];
    type Call = { at: number; handledMs: number | null };
    const received = async () =>
      (await (await fetch(`${origin}/__test/calls?path=${REQUEST_CONNECTION}`)).json()) as Call[];
    for (let press = 0; press < presses; press++) {
      const before = (await received()).length;
      await connect.click();
      // Waited for from here, not in the page: a locator's polling would run on the page's main
      // thread beside the work being measured.
      let calls = await received();
      while (calls.length === before) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        calls = await received();
      }
      await disconnect.waitFor();
      const call = calls.at(-1);
      const tap = await page.evaluate(() => (window as unknown as { __taps: number[] }).__taps.at(-1));
      if (call === undefined || tap === undefined) throw new Error("press or request not seen");
      delays.push(call.at - tap);
      handling.push(call.handledMs ?? 0);
      await disconnect.click();
      await connect.waitFor();
    }
    const value = median(delays);
    return {
      measure,
      value: `${value.toFixed(1)} ms (median of ${presses}; backend handling ${median(handling).toFixed(1)} ms, not counted)`,
      budget: `< ${BUDGET_MS} ms`,
      ok: value < BUDGET_MS,
    };
  } finally {
    await browser.close();
    await backend.close();
    removeBuild(webRoot);
  }
}
