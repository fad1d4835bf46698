/**
 * The leak rows: the browser suite's leak run (three times 200 round trips "/connect" ↔ "/me", three
 * times 200 connect/disconnect cycles) on the e2e build, whose probe counts live notifiers, listeners and
 * timers, in a Chromium that offers `gc()`, against the local backend in-process.
 */
import {
  HEAP_GROWTH_LIMIT,
  type LeakRun,
  leftBehind,
  medianGrowth,
  runLeaks,
} from "../../e2e/support/leakRun";
import { agreeOnFirstConnect, signedInClient } from "./clientRun";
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
  const { page, close } = await signedInClient({ mode: "e2e", browserArgs: ["--js-flags=--expose-gc"] });
  try {
    await agreeOnFirstConnect(page);
    await page.getByRole("button", { name: "断开", exact: true }).click();
    await page.getByRole("button", { name: "连接", exact: true }).and(page.locator(":enabled")).waitFor();
    return leakRows(await runLeaks(page));
  } finally {
    await close();
  }
}
