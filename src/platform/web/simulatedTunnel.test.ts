/*
 * Drives the simulated tunnel without real time: scheduled changes land in a queue that each test
 * inspects and then runs by hand. Statuses seen by a subscriber are collected in order, where 1 is
 * a change under way, 2 connected and 0 down.
 */
import { describe, expect, it } from "vitest";
import { SimulatedTunnel } from "./simulatedTunnel";

/** A tunnel whose scheduled changes run when the test says, with the delays they asked for. */
function tunnelWithQueue() {
  const queue: { run: () => void; ms: number }[] = [];
  const tunnel = new SimulatedTunnel({ schedule: (run, ms) => queue.push({ run, ms }), now: () => 5_000 });
  const seen: unknown[] = [];
  tunnel.onStatus((status) => seen.push(status));
  const runAll = () => {
    // Takes from the front until empty, so changes run in the order they were scheduled, including
    // one queued by another.
    while (queue.length > 0) queue.shift()!.run();
  };
  return { tunnel, queue, seen, runAll };
}

describe("SimulatedTunnel switches", () => {
  it("a silent tunnel reports 1 after connect and nothing more; getStatus stays 1", async () => {
    const { tunnel, queue, seen, runAll } = tunnelWithQueue();
    tunnel.switches.silentAfterConnect = true;
    await tunnel.invoke("setConfig", { config: "{}", sessionId: "s" });
    await tunnel.invoke("connect");
    runAll();
    // The switch returns right after status 1, before scheduling, so the queue is empty and
    // nothing can move the status on.
    expect([seen, queue, await tunnel.invoke("getStatus")]).toEqual([[1], [], 1]);
  });

  it("a changed delay is the one connect and disconnect wait for", async () => {
    const { tunnel, queue, seen, runAll } = tunnelWithQueue();
    tunnel.switches.delayMs = 20;
    await tunnel.invoke("setConfig", { config: "{}", sessionId: "s" });
    await tunnel.invoke("connect");
    expect(queue.map((item) => item.ms)).toEqual([20]);
    runAll();
    await tunnel.invoke("disconnect");
    // Disconnect waits half the configured delay, 20 / 2 = 10. The earlier item is gone because
    // `runAll` emptied the queue.
    expect(queue.map((item) => item.ms)).toEqual([10]);
    runAll();
    expect(seen).toEqual([1, 2, 1, 0]);
  });

  it("a failing connect ends in 0; a drop takes a connected tunnel to 0 and does nothing otherwise", async () => {
    const { tunnel, seen, runAll } = tunnelWithQueue();
    tunnel.switches.failConnect = true;
    await tunnel.invoke("setConfig", { config: "{}", sessionId: "s" });
    await tunnel.invoke("connect");
    runAll();
    // The failed connect left the status at 0, and `drop` acts only on 2, so it returns false and
    // emits nothing.
    expect([seen, tunnel.drop()]).toEqual([[1, 0], false]);
    tunnel.switches.failConnect = false;
    // No new `setConfig` is needed: the tunnel still holds "{}", which is valid JSON, so this
    // attempt reaches 2.
    await tunnel.invoke("connect");
    runAll();
    expect([
      tunnel.drop(),
      seen,
      await tunnel.invoke("getStatus"),
      await tunnel.invoke("getConnectedDate"),
    ]).toEqual([true, [1, 0, 1, 2, 0], 0, 0]);
  });
});
