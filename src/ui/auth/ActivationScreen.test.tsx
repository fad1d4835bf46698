/*
 * Renders the activation screen inside its page, with the overlay host beside it, and drives it as
 * a user does: clicks, typing, pasting and Enter. The binding request is a promise that the test
 * settles by hand, so the state while it runs can be checked before it ends. Toasts sit in a store
 * shared by all the tests, so it is emptied after each one and between steps that look up a toast
 * by its role, a lookup that throws when two match.
 */
import { act, render, screen, waitFor } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Result } from "../../data/models/result";
import { createMemoryPlatform } from "../../platform/memory";
import { OverlayHost } from "../kit/OverlayHost";
import { overlayStore } from "../kit/overlayStore";
import { ViewModelPage } from "../kit/viewModelPage";
import { ActivationScreen } from "./ActivationScreen";
import { ActivationViewModel, type EnrollmentCodes } from "./ActivationViewModel";

/** Enrollment codes a test hands in, as the app's links would. */
class TestCodes implements EnrollmentCodes {
  private code: string | undefined;
  private readonly listeners = new Set<() => void>();
  /**
   * Taking the code also clears it: after "SVN88" arrives the first call returns it and the next
   * returns undefined.
   */
  takeCode() {
    const code = this.code;
    this.code = undefined;
    return code;
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  arrive(code: string) {
    // Stored before the listeners run, because they are told only that something arrived and have
    // to fetch the code through takeCode.
    this.code = code;
    // Goes over a copy, so a listener that adds or removes one during the call does not change
    // this round.
    for (const listener of [...this.listeners]) listener();
  }
}

function renderActivation(codes?: EnrollmentCodes) {
  const platform = createMemoryPlatform();
  // Set when bind is called, so it cannot be used before a press has started a binding.
  let finish!: (r: Result<void>) => void;
  const bind = vi.fn((_code: string) => new Promise<Result<void>>((resolve) => (finish = resolve)));
  const navigate = vi.fn();
  const links = { platform, settings: { docsBaseUrl: "", websiteUrl: "http://127.0.0.1:8797/" } };
  render(
    <>
      <ViewModelPage create={() => new ActivationViewModel({ bind }, links, navigate, codes)}>
        <ActivationScreen />
      </ViewModelPage>
      <OverlayHost />
    </>,
  );
  return {
    bind,
    navigate,
    platform,
    // Wrapped in act so that rendering caused by the result is flushed too.
    finish: (r: Result<void>) => act(() => finish(r)),
    user: userEvent.setup(),
  };
}

afterEach(() => {
  act(() => overlayStore.clear());
});

describe("ActivationScreen", () => {
  it("binds with the entered code, shows the busy button meanwhile, then goes to login", async () => {
    const { bind, navigate, finish, user } = renderActivation();
    const button = screen.getByRole("button", { name: "登录" });
    await user.click(button);
    expect(bind).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(screen.getByRole("status").textContent).toBe("请输入完整的企业验证码");
    act(() => overlayStore.clear());

    // A complete code cut back and mended: what the boxes show now is sent.
    await user.click(screen.getByRole("textbox", { name: "验证码 1" }));
    await user.paste("SVN88");
    // Leaves "SVN" in the boxes, so the next press must send nothing although a complete code
    // stood there a moment before.
    await user.keyboard("{Backspace}{Backspace}");
    await user.click(button);
    expect(bind).not.toHaveBeenCalled();
    act(() => overlayStore.clear());
    await user.click(screen.getByRole("textbox", { name: "验证码 4" }));
    await user.keyboard("77");
    await user.click(button);
    // Comparing the whole call list checks both the code, "SVN" mended with "77", and that no
    // earlier press got through.
    expect(bind.mock.calls).toEqual([["SVN77"]]);
    expect(button.getAttribute("aria-busy")).toBe("true");
    // The request is still unsettled here, so this press must not start another.
    await user.click(button);
    expect(bind).toHaveBeenCalledTimes(1);

    await finish(Result.empty());
    // Settling the promise only queues the code that awaits it, so the navigation has to be waited
    // for.
    await waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    expect(screen.getByRole("status").textContent).toBe("绑定成功");
    expect(button.getAttribute("aria-busy")).toBe("false");
  });

  it("binds on Enter in the last box, and only there", async () => {
    const { bind, finish, user } = renderActivation();
    await user.click(screen.getByRole("textbox", { name: "验证码 1" }));
    // Four of the five characters, so the Enter that follows must send nothing.
    await user.paste("SVN8");
    await user.keyboard("{Enter}");
    expect(bind).not.toHaveBeenCalled();
    await user.click(screen.getByRole("textbox", { name: "验证码 5" }));
    // Enter comes straight after the fifth character, so submitting must already see it: "SVN8"
    // and "8" go out as "SVN88".
    await user.keyboard("8{Enter}");
    expect(bind.mock.calls).toEqual([["SVN88"]]);
    // A second Enter while binding is ignored like a second press.
    await user.keyboard("{Enter}");
    expect(bind).toHaveBeenCalledTimes(1);
    await finish(Result.empty());
  });

  it("shows a code from a link in the boxes, over what was typed, and binds with it on 登录", async () => {
    const codes = new TestCodes();
    const { bind, finish, user } = renderActivation(codes);
    await user.click(screen.getByRole("textbox", { name: "验证码 1" }));
    await user.keyboard("AB");
    // The code comes from outside any user event; act flushes the rendering so the boxes can be
    // read at once.
    act(() => codes.arrive("SVN88"));
    // Looked up only after the code arrived: the screen keys the input by the fill, so boxes found
    // earlier may have been replaced.
    const boxes = [1, 2, 3, 4, 5].map((n) =>
      screen.getByRole<HTMLInputElement>("textbox", { name: `验证码 ${n}` }),
    );
    expect(boxes.map((box) => box.value).join("")).toBe("SVN88");
    expect(bind).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect(bind.mock.calls).toEqual([["SVN88"]]);
    await finish(Result.empty());
  });

  it("opens the website from the bar", async () => {
    const { platform, user } = renderActivation();
    await user.click(screen.getByRole("button", { name: /Sorvane官网/ }));
    // Opening asks the opener first and awaits its answer, so the record can appear later than the
    // click.
    await waitFor(() =>
      expect(platform.urls.opened).toEqual([{ url: "http://127.0.0.1:8797/", mode: "external" }]),
    );
  });
});
