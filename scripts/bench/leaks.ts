/**
 * The leak rows: the browser suite's leak run (three times 200 round trips "/connect" ↔ "/me", three
 * times 200 connect/disconnect cycles) on the e2e build, whose probe counts live notifiers, listeners and
 * timers, in a Chromium that offers `gc()`, against the local backend in-process.
 */
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/browser";
import {
  HEAP_GROWTH_LIMIT,
  type LeakRun,
  leftBehind,
  medianGrowth,
  runLeaks,
} from "../../e2e/support/leakRun";
import { buildServer } from "../../server/app";
import { removeBuild } from "./builds";
import { buildClient, freePort, signIn } from "./clientRun";
import type { BenchRow } from "./table";

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** What was left over the trips and over the cycles, each against the quiet start, and the heap per phase. */
export function leakRows(run: LeakRun): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const [phase, after] of [
    [`${run.trips} route round trips`, run.afterTrips],
    [`${run.cycles} connect/disconnect cycles`, run.afterCycles],
  ] as const) {
    const left = leftBehind(run.before, after);
    const listeners = left.listeners + left.tunnelListeners + left.domListeners;
    const viewModels = Object.entries(left.viewModels);
    rows.push(
      {
        measure: `${phase}: view models left`,
        value:
          viewModels.length === 0
            ? "0"
            : viewModels.map(([name, delta]) => `${name} ${delta > 0 ? "+" : ""}${delta}`).join(", "),
        budget: "0 of each class",
        ok: viewModels.length === 0,
      },
      { measure: `${phase}: listeners left`, value: String(listeners), budget: "0", ok: listeners === 0 },
      { measure: `${phase}: timers left`, value: String(left.timers), budget: "0", ok: left.timers === 0 },
    );
  }
  const growth: [string, number[]][] = [
    [`${run.trips} route round trips`, run.tripsHeapGrowth],
    [`${run.cycles} connect/disconnect cycles`, run.cyclesHeapGrowth],
  ];
  for (const [phase, phases] of growth) {
    const median = medianGrowth(phases);
    rows.push({
      measure: `${phase}: JS heap growth after gc() (median of ${phases.length} runs)`,
      value: `${kb(median)} (${phases.map(kb).join(", ")})`,
      budget: `< ${kb(HEAP_GROWTH_LIMIT)}`,
      ok: median < HEAP_GROWTH_LIMIT,
    });
  }
  return rows;
}

export async function leakBench(): Promise<BenchRow[]> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const webRoot = await buildClient(origin, "e2e");
  const backend = buildServer({ memory: true, demo: true, webRoot, testHooks: true });
  await backend.listen({ port, host: "127.0.0.1" });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--js-flags=--expose-gc"],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    const page = await context.newPage();
    await signIn(page, origin);
    // The consent, once, so that every cycle's press goes straight to the connection.
    await page.getByRole("button", { name: "连接", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "同意", exact: true }).click();
    await page.getByRole("button", { name: "断开", exact: true }).click();
    await page.getByRole("button", { name: "连接", exact: true }).and(page.locator(":enabled")).waitFor();
    return leakRows(await runLeaks(page));
  } finally {
    await browser.close();
    await backend.close();
    removeBuild(webRoot);
  }
}
