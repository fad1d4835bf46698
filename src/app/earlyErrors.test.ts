/*
 * Takes `EarlyErrorCapture` through its hand-over, with a plain `EventTarget` in place of the
 * window and a reporter that keeps exceptions in memory. Errors are raised before the hand-over,
 * while the reporter's start is pending and after it has settled, and the reporter's list shows
 * which of them got through. A start that fails and a hand-over without a reporter are covered as
 * well.
 */
import { describe, expect, it } from "vitest";
import { MemoryErrorReporter } from "../platform/memory";
import { EarlyErrorCapture } from "./earlyErrors";

// The window's two events, as a page raises them.
function raise(target: EventTarget, kind: "error" | "rejection", value: unknown): void {
  if (kind === "error")
    target.dispatchEvent(Object.assign(new Event("error"), { error: value, message: "" }));
  else target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: value }));
}

/**
 * Lets a test decide when the reporter counts as running. The promise's executor runs at once, so
 * both functions are set before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("errors before error reporting runs", () => {
  it("are handed to the reporter in order, and later ones until it catches errors itself", async () => {
    const target = new EventTarget();
    const capture = new EarlyErrorCapture(target);
    const first = new Error("thrown while the entry loads");
    raise(target, "error", first);
    raise(target, "rejection", "a promise nobody awaited");

    const reporter = new MemoryErrorReporter();
    const running = deferred();
    capture.handOver(reporter, running.promise);
    expect(reporter.exceptions).toEqual([first, "a promise nobody awaited"]);
    raise(target, "error", "while the SDK loads");
    expect(reporter.exceptions).toHaveLength(3);

    running.resolve();
    // The capture attached its own callback to this promise first, so its listeners are gone by
    // the time the test goes on.
    await running.promise;
    // From here the reporter's own handlers see them; a second copy would be a duplicate event.
    raise(target, "error", "after");
    expect(reporter.exceptions).toEqual([first, "a promise nobody awaited", "while the SDK loads"]);
  });

  it.each([
    ["reporting is off (no DSN)", undefined],
    ["the reporter cannot start", "fails"],
  ] as const)("are dropped when %s, and nothing more is kept", async (_name, failure) => {
    const target = new EventTarget();
    const capture = new EarlyErrorCapture(target);
    raise(target, "error", new Error("early"));
    const reporter = new MemoryErrorReporter();
    if (failure) {
      const running = Promise.reject(new Error("SDK did not load"));
      capture.handOver(reporter, running);
      await running.catch(() => {});
      await Promise.resolve();
      raise(target, "rejection", "late");
      // The one exception is "early", sent during the hand-over itself; "late" comes after the
      // failed start has removed the listeners.
      expect(reporter.exceptions).toHaveLength(1);
    } else {
      capture.handOver(undefined);
      raise(target, "rejection", "late");
      // The hand-over without a reporter gave up the kept errors and stopped listening, so a
      // reporter that comes later has nothing to receive.
      capture.handOver(reporter);
      expect(reporter.exceptions).toEqual([]);
    }
  });
});
