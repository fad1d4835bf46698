/**
 * Tap on "连接" → connection request received by the local backend, in Chromium at phone size,
 * with the consent already given: the client's own time between the press and the request, at the
 * median of several presses. The tap time is the press's input timestamp, taken in the page; the
 * arrival is the backend's own record of the call (`GET /__test/calls`), taken before its handling,
 * so the backend's handling time (shown beside) is not in the figure.
 */
import { agreeOnFirstConnect, signedInClient } from "./clientRun";
import { median } from "./stats";
import type { BenchRow } from "./table";

const BUDGET_MS = 20;

/** The bench row: median over `presses` taps, each followed by a full connect and disconnect. */
export async function tapToRequest(presses = 11): Promise<BenchRow> {
  const measure = "tap on 连接 (consent given) → connection request at the local backend";
  const { page, requests, requestsAfter, close } = await signedInClient();
  try {
    const connect = page.getByRole("button", { name: "连接", exact: true });
    const disconnect = page.getByRole("button", { name: "断开", exact: true });

    await agreeOnFirstConnect(page);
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
    for (let press = 0; press < presses; press++) {
      const before = (await requests()).length;
      await connect.click();
      const calls = await requestsAfter(before);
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
    await close();
  }
}
