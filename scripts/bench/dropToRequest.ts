/**
 * Tunnel drop → the new connection request at the local backend, in Chromium at phone size: the
 * client's own time from the simulated tunnel reporting 0 while connected to the request's arrival
 * (the backend's record of the call, taken before its handling), median of several drops. The first
 * backoff step (1 s) is part of the figure. Between drops the page reloads, so each drop meets a
 * fresh connect screen and the cap of six attempts in ten minutes never comes into play.
 */
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/browser";
import { buildServer } from "../../server/app";
import type { SorvaneProbe } from "../../src/app/testing/e2eProbe";
import { removeBuild } from "./builds";
import { buildClient, freePort, signIn } from "./clientRun";
import type { BenchRow } from "./table";

const REQUEST_CONNECTION = "/api/vantix/nodeTask/client/v2/requestConnection";
const BUDGET_MS = 1200;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function dropToRequest(drops = 11): Promise<BenchRow> {
  const measure = "tunnel drop while connected → new connection request at the local backend";
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The e2e build: its probe is what drops the simulated tunnel.
  const webRoot = await buildClient(origin, "e2e");
  const backend = buildServer({ memory: true, webRoot, testHooks: true });
  await backend.listen({ port, host: "127.0.0.1" });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    const page = await context.newPage();
    await signIn(page, origin);
    await page.getByRole("button", { name: "连接", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "同意", exact: true }).click();
    const disconnect = page.getByRole("button", { name: "断开", exact: true });
    await disconnect.waitFor();

    type Call = { at: number };
    const received = async () =>
      (await (await fetch(`${origin}/__test/calls?path=${REQUEST_CONNECTION}`)).json()) as Call[];
    const delays: number[] = [];
    for (let drop = 0; drop < drops; drop++) {
      // Connected, with the time shown.
      await page.waitForFunction(
        () => document.querySelector('[role="timer"]')?.getAttribute("aria-hidden") === "false",
      );
      const before = (await received()).length;
      const droppedAt = await page.evaluate(() =>
        (window as unknown as { sorvaneProbe: SorvaneProbe }).sorvaneProbe.dropTunnel(),
      );
      if (droppedAt === null) throw new Error("the tunnel was not up");
      // Waited for from here, not in the page, so no polling runs beside the work measured.
      let calls = await received();
      while (calls.length === before) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        calls = await received();
      }
      delays.push(calls.at(-1)!.at - droppedAt);
      await page.getByText("正在重新连接…").waitFor({ state: "detached" });
      await disconnect.waitFor();
      await page.reload();
      await disconnect.waitFor();
    }
    const value = median(delays);
    return {
      measure,
      value: `${value.toFixed(0)} ms (median of ${drops}; the first wait, 1000 ms, included)`,
      budget: `≤ ${BUDGET_MS} ms`,
      ok: value <= BUDGET_MS,
    };
  } finally {
    await browser.close();
    await backend.close();
    removeBuild(webRoot);
  }
}
