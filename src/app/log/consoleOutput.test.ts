import { afterEach, expect, it, vi } from "vitest";
import { ConsoleOutput } from "./consoleOutput";

afterEach(() => vi.useRealTimers());

it("prints a burst one event per call, in order, in tasks of a few milliseconds after the caller's", async () => {
  vi.useFakeTimers({ toFake: ["setTimeout"] });
  let clock = 0;
  const printed: string[] = [];
  // Each print costs 3 ms, as a console under a debugger can.
  const output = new ConsoleOutput(
    {
      log: (text: string) => {
        printed.push(text);
        clock += 3;
      },
    },
    () => clock,
  );
  for (let i = 0; i < 7; i++) output.output(`event ${i}\nsecond line`);
  expect(printed).toEqual([]);

  let done = false;
  void output.idle().then(() => (done = true));
  const perTask: number[] = [];
  // Bounded: an output that never goes idle fails here instead of hanging the suite.
  for (let task = 0; !done; task++) {
    expect(task, "tasks before the output went idle").toBeLessThan(20);
    const before = printed.length;
    vi.advanceTimersToNextTimer();
    perTask.push(printed.length - before);
    await Promise.resolve();
  }
  expect(printed).toEqual(Array.from({ length: 7 }, (_, i) => `event ${i}\nsecond line`));
  // Each task stops once its 8 ms are spent: three prints of 3 ms.
  expect(perTask).toEqual([3, 3, 1]);
});
