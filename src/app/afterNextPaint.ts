/**
 * Calls `then` once the browser has drawn the page as it is now: in a task after the next frame.
 * What the first screen does not need starts this way, so that the screen is on the display first.
 * A hidden page draws no frame, so a time limit calls it anyway; where there are no frames at all
 * (tests outside a browser) it comes in the next task. Answers a function that cancels the call.
 */
export function afterNextPaint(then: () => void, limitMs = 500): () => void {
  let done = false;
  const frames = typeof requestAnimationFrame === "function";
  let task: ReturnType<typeof setTimeout> | undefined;
  const limit = setTimeout(run, frames ? limitMs : 0);
  const frame = frames ? requestAnimationFrame(() => (task = setTimeout(run, 0))) : undefined;
  function cancel() {
    done = true;
    clearTimeout(limit);
    if (task !== undefined) clearTimeout(task);
    if (frame !== undefined) cancelAnimationFrame(frame);
  }
  function run() {
    if (done) return;
    cancel();
    then();
  }
  return cancel;
}
