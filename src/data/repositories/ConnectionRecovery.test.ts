/*
 * Drives ConnectionRecovery on a hand-moved clock and checks when an attempt starts, which state
 * follows and what gets logged. A rig joins the clock, the recovery and hooks that merely count
 * and record, so a started attempt stays under way until a test reports its end. Tests feed in
 * drops, network news and app returns, then move the time and compare attempts, pending timers and
 * log lines. Every test builds its own rig, so nothing carries over.
 */
import { describe, expect, it } from "vitest";
import { ConnectionRecovery, type RecoveryClock } from "./ConnectionRecovery";

/** A clock whose time moves only when the test says so. */
class TestClock implements RecoveryClock {
  private time = 0;
  private timers = new Map<number, { at: number; run: () => void }>();
  private next = 1;

  now(): number {
    return this.time;
  }
  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.next++;
    this.timers.set(handle, { at: this.time + ms, run });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get pending(): number {
    return this.timers.size;
  }
  /**
   * Runs the due timers in order of their time, setting the clock to each one's own moment first.
   * With a timer at 1000, advance(120_000) from 0 runs it at 1000 and only then moves to 120000.
   */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      // Picked afresh each round, since a callback may add or clear timers; one set for a moment
      // inside the span still fires in this call.
      const due = [...this.timers]
        .filter(([, timer]) => timer.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      // Removed before it runs, so it cannot be found again and no longer counts as pending.
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].run();
    }
    this.time = until;
  }
}

function rig() {
  const clock = new TestClock();
  const log: string[] = [];
  let attempts = 0;
  const recovery = new ConnectionRecovery(
    { attempt: () => attempts++, giveUp: () => log.push("gave up"), log: (message) => log.push(message) },
    clock,
  );
  return {
    clock,
    log,
    recovery,
    // A getter, so tests read the current count; a plain property would stay at the 0 it had when
    // the rig was built.
    get attempts() {
      return attempts;
    },
  };
}

describe("ConnectionRecovery and the network", () => {
  it("stops the wait when the network goes during it, and attempts at once when it is back", () => {
    const r = rig();
    r.recovery.down("the tunnel reported 0");
    expect(r.clock.pending).toBe(1);
    r.clock.advance(500);
    r.recovery.setOnline(false);
    expect(r.clock.pending).toBe(0);
    // Long past the wait: nothing is tried without a network, and recovery is still on.
    r.clock.advance(120_000);
    expect(r.attempts).toBe(0);
    expect(r.recovery.active).toBe(true);
    expect(r.recovery.attempting).toBe(false);

    r.recovery.setOnline(true);
    expect(r.attempts).toBe(1);
    expect(r.recovery.attempting).toBe(true);
    // The log shows 0 s, not the 0.5 s already spent, because the network's return sets the wait
    // to 0 and adds its own reason to the drop's.
    expect(r.log).toEqual(["Reconnect attempt 1 after 0 s (the tunnel reported 0; the network is back)"]);
    // The wait that was stopped never comes back as a second attempt.
    r.clock.advance(120_000);
    expect(r.attempts).toBe(1);
  });

  it("waits for the network, not for the backoff, after a drop while offline, and attempts once it is back", () => {
    const r = rig();
    r.recovery.setOnline(false);
    r.recovery.down("the tunnel reported 0");
    expect(r.recovery.active).toBe(true);
    expect(r.clock.pending).toBe(0);
    r.clock.advance(60_000);
    expect(r.attempts).toBe(0);
    r.recovery.setOnline(true);
    expect(r.attempts).toBe(1);
    // The phase is now attempting rather than offline, so the repeated news starts nothing.
    r.recovery.setOnline(true);
    expect(r.attempts).toBe(1);
  });

  it("keeps the rest of its wait when the network changes but stays up", () => {
    const r = rig();
    r.recovery.down("the tunnel reported 0");
    r.clock.advance(400);
    // Wi-Fi to mobile data: the watcher says "connected" again.
    r.recovery.setOnline(true);
    expect(r.attempts).toBe(0);
    // 400 + 599 = 999 ms, one short of the first wait of 1000 ms; the next millisecond completes
    // it.
    r.clock.advance(599);
    expect(r.attempts).toBe(0);
    r.clock.advance(1);
    expect(r.attempts).toBe(1);
    expect(r.log).toEqual(["Reconnect attempt 1 after 1 s (the tunnel reported 0)"]);
  });

  // Each row: what recovery is doing, then the network's news; nothing may be tried and nothing
  // may turn recovery on.
  it.each<[string, (r: ReturnType<typeof rig>) => void, boolean, boolean]>([
    ["connected (recovery off), the network type changes", () => {}, true, false],
    ["connected (recovery off), the network goes and comes back", () => {}, false, false],
    [
      "an attempt running, the network type changes",
      (r) => r.recovery.resume("the app came back"),
      true,
      true,
    ],
    ["an attempt running, the network goes", (r) => r.recovery.resume("the app came back"), false, true],
  ])("%s: no attempt of its own", (_case, arrange, online, activeAfter) => {
    const r = rig();
    arrange(r);
    // Two rows begin with an attempt already counted, so the check compares with this number, not
    // with 0.
    const before = r.attempts;
    r.recovery.setOnline(online);
    // Rows with false lose the network and then get it back; the others only hear "online" again.
    if (!online) r.recovery.setOnline(true);
    expect(r.attempts).toBe(before);
    expect(r.recovery.active).toBe(activeAfter);
    expect(r.clock.pending).toBe(0);
  });

  it("turns nothing on when the network goes while connected: a drop later waits for it", () => {
    const r = rig();
    r.recovery.setOnline(false);
    // With recovery off, the news is only remembered; the drop that follows reads it and sets no
    // timer.
    expect(r.recovery.active).toBe(false);
    r.recovery.down("the tunnel reported 0");
    expect(r.clock.pending).toBe(0);
    r.recovery.setOnline(true);
    expect(r.attempts).toBe(1);
  });

  it("does nothing when the network comes back after the user gave the connection up", () => {
    const r = rig();
    r.recovery.setOnline(false);
    r.recovery.down("the tunnel reported 0");
    r.recovery.cancel();
    r.recovery.setOnline(true);
    expect(r.attempts).toBe(0);
    expect(r.recovery.active).toBe(false);
  });
});

describe("ConnectionRecovery's waits", () => {
  it("keeps the wait already due when the drop is told again", () => {
    const r = rig();
    r.recovery.down("the tunnel reported 0");
    r.clock.advance(900);
    // Ignored while waiting: the timer still ends at 900 + 100 = 1000 ms, and the log keeps the
    // first cause.
    r.recovery.down("the tunnel reported -1");
    r.clock.advance(100);
    expect(r.log).toEqual(["Reconnect attempt 1 after 1 s (the tunnel reported 0)"]);
  });

  it("attempts at once when the app comes back during a wait, and at once when nothing was due", () => {
    const r = rig();
    r.recovery.down("the tunnel reported 0");
    r.clock.advance(300);
    r.recovery.hurry("the app came back with the tunnel down");
    expect(r.log).toEqual([
      "Reconnect attempt 1 after 0 s (the tunnel reported 0; the app came back with the tunnel down)",
    ]);
    // The stopped wait does not come back as another attempt, nor does coming back during one.
    r.recovery.hurry("the app came back with the tunnel down");
    r.clock.advance(60_000);
    expect(r.attempts).toBe(1);

    const idle = rig();
    idle.recovery.hurry("the app came back with the tunnel down");
    expect(idle.attempts).toBe(1);
  });

  it("leaves a wait for the network alone when the app comes back", () => {
    const r = rig();
    r.recovery.setOnline(false);
    r.recovery.down("the tunnel reported 0");
    // Hurrying cuts short a timed wait only; in the offline phase it changes nothing.
    r.recovery.hurry("the app came back with the tunnel down");
    expect(r.attempts).toBe(0);
    r.recovery.setOnline(true);
    expect(r.attempts).toBe(1);
  });

  it("resumes only when nothing is due", () => {
    const r = rig();
    r.recovery.down("the tunnel reported 0");
    r.recovery.resume("the tunnel is down at start");
    expect(r.attempts).toBe(0);
    r.clock.advance(1000);
    expect(r.log).toEqual(["Reconnect attempt 1 after 1 s (the tunnel reported 0)"]);
  });
});
