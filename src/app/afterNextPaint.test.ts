/*
 * Checks when `afterNextPaint` runs its callback, with the clock and the animation frames both
 * moved by hand. Frame callbacks collect in an array and run only when a test loops over it, so
 * the frame, the task after it and the time limit can each be reached on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint } from "./afterNextPaint";

describe("afterNextPaint", () => {
  let frames: (() => void)[];

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal("requestAnimationFrame", (run: () => void) => frames.push(run));
    vi.stubGlobal("cancelAnimationFrame", (id: number) => {
      // An id is the array's length after the push, so id 1 sits at index 0. The slot is emptied,
      // not removed, which keeps later ids valid.
      frames[id - 1] = () => {};
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("calls once, in a task after the next frame, and not again at the time limit", () => {
    const then = vi.fn();
    afterNextPaint(then);
    vi.advanceTimersByTime(100);
    expect(then).not.toHaveBeenCalled();
    for (const frame of frames) frame();
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(then).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it("calls at the time limit when no frame comes (a hidden page)", () => {
    const then = vi.fn();
    afterNextPaint(then, 500);
    vi.advanceTimersByTime(499);
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it("never calls once cancelled, whether the frame came or not", () => {
    const beforeFrame = vi.fn();
    afterNextPaint(beforeFrame)();
    const afterFrame = vi.fn();
    const cancel = afterNextPaint(afterFrame);
    // The first call's slot is already empty, so this loop only queues the second call's
    // zero-delay task, which `cancel` must then clear.
    for (const frame of frames) frame();
    cancel();
    vi.advanceTimersByTime(1000);
    expect(beforeFrame).not.toHaveBeenCalled();
    expect(afterFrame).not.toHaveBeenCalled();
  });
});
