/**
 * Tunnel drop → the new connection request at the local backend, in Chromium at phone size: the
 * client's own time from the simulated tunnel reporting 0 while connected to the request's arrival
 * (the backend's record of the call, taken before its handling), median of several drops. The first
 * backoff step (1 s) is part of the figure. Between drops the page reloads, so each drop meets a
 * fresh connect screen and the cap of six attempts in ten minutes never comes into play.
 */
import type { SorvaneProbe } from "../../src/app/testing/e2eProbe";
import { agreeOnFirstConnect, signedInClient } from "./clientRun";
import { median } from "./stats";
import type { BenchRow } from "./table";

const BUDGET_MS = 1200;

export async function dropToRequest(drops = 11): Promise<BenchRow> {
  const measure = "tunnel drop while connected → new connection request at the local backend";
  // The e2e build: its probe is what drops the simulated tunnel.
  const { page, requests, requestsAfter, close } = await signedInClient({ mode: "e2e" });
  try {
    await agreeOnFirstConnect(page);
    const disconnect = page.getByRole("button", { name: "断开", exact: true });

    const delays: number[] = [];
    for (let drop = 0; drop < drops; drop++) {
      // Connected, with the time shown.
      await page.waitForFunction(
        () => document.querySelector('[role="timer"]')?.getAttribute("aria-hidden") === "false",
      );
      const before = (await requests()).length;
      const droppedAt = await page.evaluate(() =>
        (window as unknown as { sorvaneProbe: SorvaneProbe }).sorvaneProbe.dropTunnel(),
      );
      if (droppedAt === null) throw new Error("the tunnel was not up");
      const calls = await requestsAfter(before);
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
    await close();
  }
}
