/**
 * The leak run, shared by the browser suite's leak check and the bench: round trips between
 * "/connect" and "/me" and connect/disconnect cycles, driven inside the page (a tap, then a wait for
 * the screen to be drawn again), with the e2e build's probe counted and the heap measured after a
 * forced collection before and after. The page must be the e2e build, signed in, on "/connect" with
 * consent given, in a browser started with `--js-flags=--expose-gc`.
 */
import type { CDPSession, Page } from "playwright-core";
import type { ProbeCounts, SorvaneProbe } from "../../src/app/testing/e2eProbe";

/**
 * How far the JS heap may grow over each 200 (after a warm-up of 40 trips and 20 cycles). Seen on
 * this machine: 330 to 480 KB over the trips and 220 to 270 KB over the cycles, less in each further
 * run of the same page (V8's code and feedback caches still warming), with every count flat. One
 * connect screen's model kept alive per trip (its dispose made to leave its tunnel listener behind)
 * grows it by 1.38 MB, about 7 KB a screen: the limit sits between the two.
 */
export const HEAP_GROWTH_LIMIT = 768 * 1024;

export interface LeakSnapshot {
  counts: ProbeCounts;
  /** V8's used heap (the JS heap) after a forced collection. */
  heapBytes: number;
  /**
   * Blink's own heap (DOM, requests). Reported, not judged: while a driver has the page's network
   * events on, the inspector keeps every request's record in this heap (a few hundred bytes each, the
   * same for a bare XMLHttpRequest loop outside the app), so it grows with the number of requests.
   */
  embedderBytes: number;
  /** DOM event listeners on the window and on every node in the document, as the inspector lists them. */
  domListeners: number;
}

export interface LeakRun {
  trips: number;
  cycles: number;
  before: LeakSnapshot;
  afterTrips: LeakSnapshot;
  afterCycles: LeakSnapshot;
  /**
   * The JS heap's growth over each phase of `trips` round trips, then of `cycles` cycles, each
   * against the snapshot before it; judged by their median.
   */
  tripsHeapGrowth: number[];
  cyclesHeapGrowth: number[];
  /** Time all the trips and all the cycles took, waits for quiet left out. */
  tripsMs: number;
  cyclesMs: number;
}

/** Waits in the page until `ready` holds, a frame at a time; fails after `limitMs`. */
const inPageHelpers = `
  const until = (ready, what, limitMs = 10000) => new Promise((resolve, reject) => {
    const started = performance.now();
    const check = () => {
      if (ready()) resolve();
      else if (performance.now() - started > limitMs) reject(new Error("never " + what));
      else requestAnimationFrame(check);
    };
    check();
  });
  const button = (name) =>
    [...document.querySelectorAll("button")].find((b) => b.textContent === name || b.ariaLabel === name);
  // The line picker is a button again once its lines have loaded (a spinner box meanwhile).
  const linesShown = () => {
    const picker = document.querySelector('button[aria-label^="外网线路"]');
    return picker !== null && picker.textContent !== "暂无线路";
  };
`;

/** Taps "我的", waits for the profile, taps "返回", waits for the connect screen with its lines. */
function roundTrips(page: Page, count: number): Promise<void> {
  return page.evaluate(
    `(async () => {
      ${inPageHelpers}
      for (let trip = 0; trip < ${count}; trip++) {
        button("我的").click();
        await until(() => location.pathname === "/me" && button("返回") !== undefined, "the profile");
        button("返回").click();
        await until(() => location.pathname === "/connect" && linesShown(), "the connect screen");
      }
    })()`,
  );
}

/** Taps 连接, waits for 断开, taps it, waits for 连接 with the lines loaded again. */
function connectCycles(page: Page, count: number): Promise<void> {
  return page.evaluate(
    `(async () => {
      ${inPageHelpers}
      for (let cycle = 0; cycle < ${count}; cycle++) {
        button("连接").click();
        await until(() => button("断开") !== undefined, "connected");
        button("断开").click();
        await until(() => button("连接")?.disabled === false && linesShown(), "disconnected");
      }
    })()`,
  );
}

const counts = (page: Page) =>
  page.evaluate(() => (window as unknown as { sorvaneProbe: SorvaneProbe }).sorvaneProbe.counts());

/** Waits until the page is quiet (the counts read the same twice, 300 ms apart): nothing under way is counted. */
async function settle(page: Page): Promise<ProbeCounts> {
  let last = JSON.stringify(await counts(page));
  for (let tries = 0; tries < 20; tries++) {
    await page.waitForTimeout(300);
    const now = JSON.stringify(await counts(page));
    if (now === last) break;
    last = now;
  }
  return JSON.parse(last) as ProbeCounts;
}

/**
 * The heap after forced collections, repeated until one frees less than a kilobyte: a single pass
 * can leave garbage that the next one frees (weak references, finalisers, objects freed by the pass
 * before), and such leftovers once read as a megabyte and more of growth.
 */
async function collectedHeap(page: Page, cdp: CDPSession) {
  let usage = await cdp.send("Runtime.getHeapUsage");
  for (let pass = 0; pass < 10; pass++) {
    await page.evaluate(() => (window as unknown as { gc(): void }).gc());
    const now = await cdp.send("Runtime.getHeapUsage");
    const freed = usage.usedSize - now.usedSize;
    usage = now;
    if (pass >= 2 && freed < 1024) break;
  }
  return usage;
}

async function snapshot(page: Page): Promise<LeakSnapshot> {
  const counted = await settle(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    // Console entries the inspector keeps for this session are the harness's, not the app's.
    await cdp.send("Runtime.discardConsoleEntries");
    const usage = await collectedHeap(page, cdp);
    let domListeners = 0;
    for (const [expression, depth] of [
      ["window", 0],
      ["document", -1],
    ] as const) {
      const { result } = await cdp.send("Runtime.evaluate", { expression, objectGroup: "leaks" });
      const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
        objectId: result.objectId!,
        depth,
        pierce: true,
      });
      domListeners += listeners.length;
    }
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "leaks" });
    return {
      counts: counted,
      heapBytes: usage.usedSize,
      embedderBytes: usage.embedderHeapUsedSize ?? 0,
      domListeners,
    };
  } finally {
    await cdp.detach();
  }
}

export async function runLeaks(
  page: Page,
  { trips = 200, cycles = 200, phases = 3, warmUp = 40 } = {},
): Promise<LeakRun> {
  // A quick tunnel: the cycles measure the client, not the simulated tunnel's pauses.
  await page.evaluate(() =>
    (window as unknown as { sorvaneProbe: SorvaneProbe }).sorvaneProbe.tunnel({ delayMs: 10 }),
  );
  // Route chunks, compiled code and first-use caches come in during the warm-up, not the run.
  await roundTrips(page, warmUp);
  await connectCycles(page, warmUp / 2);
  const before = await snapshot(page);
  let last = before;
  // Each phase's heap growth against the snapshot before it.
  const inPhases = async (run: () => Promise<void>) => {
    const growth: number[] = [];
    let ms = 0;
    for (let phase = 0; phase < phases; phase++) {
      const started = performance.now();
      await run();
      ms += performance.now() - started;
      const now = await snapshot(page);
      growth.push(now.heapBytes - last.heapBytes);
      last = now;
    }
    return { growth, ms, after: last };
  };
  const tripsRun = await inPhases(() => roundTrips(page, trips));
  const cyclesRun = await inPhases(() => connectCycles(page, cycles));
  return {
    trips,
    cycles,
    before,
    afterTrips: tripsRun.after,
    afterCycles: cyclesRun.after,
    tripsHeapGrowth: tripsRun.growth,
    cyclesHeapGrowth: cyclesRun.growth,
    tripsMs: tripsRun.ms,
    cyclesMs: cyclesRun.ms,
  };
}

/** The median of the phases' growths: one phase's collection timing cannot decide alone, a leak grows every phase. */
export function medianGrowth(growth: readonly number[]): number {
  const sorted = [...growth].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * What a snapshot holds beyond the one before: notifiers by class and view models by class (only
 * those that changed, so one class's +1 and another's −1 never cancel), listeners of notifiers, of
 * the tunnel and of the DOM, timers.
 */
export function leftBehind(before: LeakSnapshot, after: LeakSnapshot) {
  const classes = new Set([...Object.keys(before.counts.notifiers), ...Object.keys(after.counts.notifiers)]);
  const notifiers: Record<string, number> = {};
  for (const name of classes) {
    const delta = (after.counts.notifiers[name] ?? 0) - (before.counts.notifiers[name] ?? 0);
    if (delta !== 0) notifiers[name] = delta;
  }
  return {
    notifiers,
    viewModels: Object.fromEntries(Object.entries(notifiers).filter(([name]) => name.endsWith("ViewModel"))),
    listeners: after.counts.listeners - before.counts.listeners,
    domListeners: after.domListeners - before.domListeners,
    tunnelListeners: after.counts.tunnelListeners - before.counts.tunnelListeners,
    timers:
      after.counts.intervals + after.counts.timeouts - (before.counts.intervals + before.counts.timeouts),
    heapBytes: after.heapBytes - before.heapBytes,
  };
}
