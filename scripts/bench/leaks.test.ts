/*
 * Feeds hand-made runs to leakRows and checks the values and verdicts of its rows, with no browser
 * involved. The snapshots vary only in notifier counts and DOM listeners, so a leftover in a row
 * can come from nothing else. One test covers what is left behind, the other the heap growth.
 */
import { expect, it } from "vitest";
import type { LeakSnapshot } from "../../e2e/support/leakRun";
import { leakRows } from "./leaks";

const snapshot = (notifiers: Record<string, number>, domListeners = 12): LeakSnapshot => ({
  counts: { notifiers, listeners: 4, tunnelListeners: 1, intervals: 1, timeouts: 0 },
  heapBytes: 1_000_000,
  embedderBytes: 0,
  domListeners,
});

it("fails on a view model kept and another lost, though their sum is none, and on DOM listeners left", () => {
  const before = snapshot({ ConnectViewModel: 1, ShellViewModel: 1, MeViewModel: 0 });
  const run = {
    trips: 200,
    cycles: 200,
    before,
    // One more profile model, one connect model fewer: the same total.
    afterTrips: snapshot({ ConnectViewModel: 0, ShellViewModel: 1, MeViewModel: 1 }),
    afterCycles: snapshot({ ConnectViewModel: 1, ShellViewModel: 1 }, 212),
    tripsHeapGrowth: [0, 0, 0],
    cyclesHeapGrowth: [0, 0, 0],
    tripsMs: 1,
    cyclesMs: 1,
  };
  const rows = Object.fromEntries(leakRows(run).map((row) => [row.measure, [row.value, row.ok]]));
  expect(rows["200 route round trips: view models left"]).toEqual([
    "ConnectViewModel -1, MeViewModel +1",
    false,
  ]);
  // MeViewModel is 0 before and absent after the cycles, which must count as no change.
  expect(rows["200 connect/disconnect cycles: view models left"]).toEqual(["0", true]);
  // 212 DOM listeners less the default 12 leaves 200; the other listener counts are equal and add
  // nothing.
  expect(rows["200 connect/disconnect cycles: listeners left"]).toEqual(["200", false]);
});

// These verdicts hold only while HEAP_GROWTH_LIMIT is above 250 KB and no higher than 800 KB.
it.each([
  // One run thrown by when V8 collected: the median of three holds.
  { phases: [250, 1975, 230], median: "250 KB", ok: true },
  // A leak grows every run.
  { phases: [1400, 1380, 1450], median: "1400 KB", ok: false },
  { phases: [700, 900, 800], median: "800 KB", ok: false },
])("judges the heap by the median of its runs: $phases KB → $median", ({ phases, median, ok }) => {
  const quiet = snapshot({ ConnectViewModel: 1 });
  const run = {
    trips: 200,
    cycles: 200,
    before: quiet,
    afterTrips: quiet,
    afterCycles: quiet,
    tripsHeapGrowth: [0, 0, 0],
    cyclesHeapGrowth: phases.map((kb) => kb * 1024),
    tripsMs: 1,
    cyclesMs: 1,
  };
  const row = leakRows(run).find((r) => r.measure.startsWith("200 connect/disconnect cycles: JS heap"));
  // The value reads like "250 KB (250 KB, 1975 KB, 230 KB)", so cutting at " (" keeps the median
  // alone.
  expect([row?.value.split(" (")[0], row?.ok]).toEqual([median, ok]);
});
