/*
 * Mounts the real host over the module-level `overlayStore` and drives it through `toast` and
 * `insertOverlay`, as any caller outside the component would. Store changes made outside React are
 * wrapped in `act`, so the host has redrawn before the next expectation.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OverlayHost } from "./OverlayHost";
import { insertOverlay, overlayStore, toast } from "./overlayStore";

afterEach(() => {
  // The store outlives each rendered host, so entries left here would show up in the next test.
  act(() => overlayStore.clear());
  vi.useRealTimers();
});

describe("root overlay", () => {
  it("shows a toast for the seconds asked, whatever screen asked for it", () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    act(() => {
      toast("登录成功", 2);
      toast("连接失败,超时", 3);
    });
    expect(screen.getAllByRole("status").map((t) => t.textContent)).toEqual(["登录成功", "连接失败,超时"]);
    // Both toasts start together: at 2000 ms only the first has run out, and the next 1000 ms
    // reach the second's 3 seconds.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getAllByRole("status").map((t) => t.textContent)).toEqual(["连接失败,超时"]);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("keeps a dialog until its own button removes it", () => {
    render(<OverlayHost />);
    act(() => {
      insertOverlay((handle) => (
        <div role="dialog">
          <button type="button" onClick={() => handle.remove()}>
            不同意
          </button>
        </div>
      ));
    });
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(screen.getByText("不同意"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
