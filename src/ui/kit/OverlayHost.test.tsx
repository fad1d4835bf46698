/*
 * Drives the root overlay from outside its components: entries and toasts go into the shared
 * store, `OverlayHost` redraws from it, and the tests look at the resulting dialogs, status lines
 * and focus. They cover how long a toast stays, how an entry is closed by its button, by Escape or
 * by the system back, and where the focus goes. Calls that insert entries or toasts are wrapped in
 * `act`, so that the redraw and its effects are done before the next check.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answerSystemBack } from "./backStack";
import { OverlayHost } from "./OverlayHost";
import { insertOverlay, overlayStore, toast } from "./overlayStore";
import { DIALOG_BUTTONS } from "./useModalDialog";

afterEach(() => {
  // The store is one module-level object, so entries left over from a test would otherwise be
  // drawn by the next one's host.
  act(() => overlayStore.clear());
  vi.useRealTimers();
});

describe("root overlay", () => {
  it("shows a toast for the seconds asked, whatever screen asked for it", () => {
    // The fake clock has to be in place before `toast` starts its timeouts. At 2000 ms the first
    // message goes, and 1000 ms later, 3000 ms in all, the second.
    vi.useFakeTimers();
    render(<OverlayHost />);
    act(() => {
      toast("登录成功", 2);
      toast("连接失败,超时", 3);
    });
    expect(screen.getAllByRole("status").map((t) => t.textContent)).toEqual(["登录成功", "连接失败,超时"]);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getAllByRole("status").map((t) => t.textContent)).toEqual(["连接失败,超时"]);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("opens each entry as a modal that only its own button removes, and gives the focus back", () => {
    render(
      <>
        <button type="button">登录</button>
        <OverlayHost />
      </>,
    );
    const opener = screen.getByRole("button", { name: "登录" });
    opener.focus();
    act(() => {
      insertOverlay((handle) => (
        <button type="button" onClick={() => handle.remove()}>
          不同意
        </button>
      ));
    });
    const dialog = screen.getByRole("dialog") as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    // Escape and other close requests are refused.
    const cancel = new Event("cancel", { cancelable: true });
    // A browser sends `cancel` to a modal dialog on a close request, and preventing it keeps the
    // dialog open. The event has to be cancelable, or `defaultPrevented` would stay false whatever
    // the handler did.
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();

    fireEvent.click(screen.getByText("不同意"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("starts the focus on the dialog's first button, not on a link in its text, names it by its title, and gives the focus back to the opener it was told", () => {
    render(
      <>
        <input aria-label="请输入密码" />
        <OverlayHost />
      </>,
    );
    const field = screen.getByRole("textbox", { name: "请输入密码" });
    // The screen took the focus away (to close the keyboard) before it asked.
    act(() => {
      // The button in the paragraph comes first in the document, so focus on 同意 shows that the
      // `DIALOG_BUTTONS` row decides. The field is not focused at this point, so the focus can't
      // come back to it by default; `returnFocusTo` has to name it.
      insertOverlay(
        (handle) => (
          <>
            <h2>温馨提示</h2>
            <p>
              <button type="button">《服务条款》</button>
            </p>
            <div {...DIALOG_BUTTONS}>
              <button type="button" onClick={() => handle.remove()}>
                同意
              </button>
              <button type="button">不同意</button>
            </div>
          </>
        ),
        { returnFocusTo: field },
      );
    });
    expect(screen.getByRole("dialog", { name: "温馨提示" })).toBeTruthy();
    expect(document.activeElement?.textContent).toBe("同意");
    act(() => {
      fireEvent.click(screen.getByText("同意"));
    });
    expect(document.activeElement).toBe(field);
  });

  it("closes the topmost entry that has a way out on Escape, wherever the focus is, and only that one", () => {
    render(<OverlayHost />);
    const dismissed: string[] = [];
    act(() => {
      insertOverlay(() => <h2>温馨提示</h2>);
      // Inserted second, so it lies on top. The store's `dismiss` does no more than call
      // `onDismiss`, which has to remove the entry through its handle.
      insertOverlay(() => <h2>退出提示</h2>, {
        onDismiss: (handle) => {
          dismissed.push("退出提示");
          handle.remove();
        },
      });
    });
    // The focus on the page behind, not in the dialog.
    act(() => {
      fireEvent.keyDown(document.body, { key: "Escape" });
    });
    expect(dismissed).toEqual(["退出提示"]);
    expect(screen.getAllByRole("dialog").map((d) => d.textContent)).toEqual(["温馨提示"]);
    // What is left on top has no way out: Escape leaves it.
    act(() => {
      fireEvent.keyDown(document.body, { key: "Escape" });
    });
    expect(screen.getByRole("dialog", { name: "温馨提示" })).toBeTruthy();
  });

  it("answers the system back with the topmost entry's way out, as Escape does", () => {
    render(<OverlayHost />);
    const dismissed: string[] = [];
    act(() => {
      insertOverlay(() => <h2>温馨提示</h2>);
      insertOverlay(() => <h2>退出提示</h2>, {
        onDismiss: (handle) => {
          dismissed.push("退出提示");
          handle.remove();
        },
      });
    });
    act(() => {
      expect(answerSystemBack()).toBe(true);
    });
    expect(dismissed).toEqual(["退出提示"]);
    expect(screen.getAllByRole("dialog").map((d) => d.textContent)).toEqual(["温馨提示"]);
    // An entry without a way out leaves the back to what is below it.
    expect(answerSystemBack()).toBe(false);
  });
});
