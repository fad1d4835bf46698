/*
 * Checks that a page keeps a single live view model while mounted and leaves none behind once it
 * goes. The model class records its instances in a static list, and the screen prints the index of
 * the model it received, so a test can tell which instance reached the screen. That list is shared
 * by the tests, so each empties it before rendering.
 */
import { render, screen } from "@testing-library/preact";
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../core/changeNotifier";
import { useViewModel, ViewModelPage } from "./viewModelPage";

class CountingViewModel extends ChangeNotifier {
  static made: CountingViewModel[] = [];
  constructor() {
    super();
    CountingViewModel.made.push(this);
  }
}

function Screen() {
  const vm = useViewModel(CountingViewModel);
  return (
    <p data-testid="screen">{vm.isDisposed ? "disposed" : `model ${CountingViewModel.made.indexOf(vm)}`}</p>
  );
}

function page(strict: boolean) {
  const tree = (
    <ViewModelPage create={() => new CountingViewModel()}>
      <Screen />
    </ViewModelPage>
  );
  return strict ? <StrictMode>{tree}</StrictMode> : tree;
}

describe("ViewModelPage", () => {
  it.each([false, true])(
    "draws the screen in its first commit with one live model (StrictMode %s)",
    (strict) => {
      CountingViewModel.made = [];
      const { unmount } = render(page(strict));
      const live = CountingViewModel.made.filter((vm) => !vm.isDisposed);
      expect(live).toHaveLength(1);
      expect(screen.getByTestId("screen").textContent).toBe(
        `model ${CountingViewModel.made.indexOf(live[0]!)}`,
      );
      // The count is fixed only without StrictMode; with it, further models are allowed as long as
      // one alone is live.
      if (!strict) expect(CountingViewModel.made).toHaveLength(1);
      unmount();
      expect(CountingViewModel.made.every((vm) => vm.isDisposed)).toBe(true);
    },
  );
});

it("disposes the model of a page that goes before its passive effects have run", () => {
  // Outside Testing Library's act, effects wait for the next frame, as in the app; the page goes
  // within the same task (a redirect, a second navigation).
  CountingViewModel.made = [];
  const container = document.createElement("div");
  const root = createRoot(container);
  // Without flushSync the render could still be pending, and the container would have no text to
  // check yet.
  flushSync(() => root.render(page(false)));
  expect(container.textContent).toBe("model 0");
  root.unmount();
  // The one-element list checks two things: a single model was made, and unmounting disposed it.
  expect(CountingViewModel.made.map((vm) => vm.isDisposed)).toEqual([true]);
});
