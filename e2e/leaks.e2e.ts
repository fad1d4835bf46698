import { expect, test } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./browser";
import { connectButton, pressConnectAgreeing, signedInOnConnect } from "./support/connectScreen";
import { HEAP_GROWTH_LIMIT, leftBehind, medianGrowth, runLeaks } from "./support/leakRun";

// `gc()` for the heap comparison.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, "--js-flags=--expose-gc"] },
});

test("3 × 200 round trips /connect ↔ /me and 3 × 200 connect/disconnect cycles leave no view model, listener or timer behind, and the heap flat", async ({
  page,
  request,
}) => {
  // Three phases of each, every one ending in collections until the heap stops shrinking.
  test.setTimeout(300_000);
  await signedInOnConnect(page, request, "leaks");
  await pressConnectAgreeing(page);
  await connectButton(page, "断开").click();
  await expect(connectButton(page, "连接")).toBeEnabled();

  const run = await runLeaks(page);
  // Each phase against the quiet state before it: the counts against the start, the heap per phase.
  const afterTrips = leftBehind(run.before, run.afterTrips);
  const afterCycles = leftBehind(run.before, run.afterCycles);
  const heapGrowth = {
    "over the round trips": medianGrowth(run.tripsHeapGrowth),
    "over the cycles": medianGrowth(run.cyclesHeapGrowth),
  };
  test.info().annotations.push({
    type: "leaks",
    description: JSON.stringify({
      before: run.before,
      afterTrips: run.afterTrips,
      afterCycles: run.afterCycles,
      tripsHeapGrowth: run.tripsHeapGrowth,
      cyclesHeapGrowth: run.cyclesHeapGrowth,
      tripsMs: Math.round(run.tripsMs),
      cyclesMs: Math.round(run.cyclesMs),
    }),
  });
  // The connect screen's own model is there before and after: the same one count.
  expect(run.before.counts.notifiers.ConnectViewModel).toBe(1);
  // The count sees the page's listeners at all: React's own on its root, at least.
  expect(run.before.domListeners).toBeGreaterThan(0);
  for (const [name, left] of [
    ["after the round trips", afterTrips],
    ["after the cycles", afterCycles],
  ] as const) {
    expect(left.notifiers, name).toEqual({});
    expect(left.viewModels, name).toEqual({});
    expect(left.listeners, name).toBe(0);
    expect(left.domListeners, name).toBe(0);
    expect(left.tunnelListeners, name).toBe(0);
    expect(left.timers, name).toBe(0);
  }
  for (const [name, growth] of Object.entries(heapGrowth))
    expect(growth, name).toBeLessThan(HEAP_GROWTH_LIMIT);
});
