/*
 * Runs the same four checks for the three kinds of button, finding the button by its role in the
 * drawn DOM. They cover a button with an action, a busy one and one without an action. A busy
 * button stays an enabled element whose handler drops the press, while a button without an action
 * is disabled for real.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { AppButton, type AppButtonKind } from "./AppButton";

describe.each<AppButtonKind>(["primary", "secondary", "text"])("AppButton (%s)", (kind) => {
  it("runs its action when pressed", () => {
    const onPress = vi.fn();
    render(<AppButton kind={kind} label="登录" onPress={onPress} />);
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("shows a spinner instead of its label and ignores presses while busy", () => {
    const onPress = vi.fn();
    render(<AppButton kind={kind} label="登录" onPress={onPress} busy />);
    expect(screen.queryByText("登录")).toBeNull();
    const spinner = screen.getByRole("progressbar");
    expect(spinner.getAttribute("width")).toBe(kind === "text" ? "12" : "24");
    // The click does reach the button's handler, since a busy button has no `disabled` attribute;
    // the handler's own check holds the action back.
    fireEvent.click(screen.getByRole("button"));
    expect(onPress).not.toHaveBeenCalled();
  });

  it("keeps the focus while it turns busy", () => {
    const { rerender } = render(<AppButton kind={kind} label="连接" onPress={() => {}} />);
    const button = screen.getByRole("button");
    button.focus();
    rerender(<AppButton kind={kind} label="连接" onPress={() => {}} busy />);
    expect(document.activeElement).toBe(button);
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it("is disabled without an action", () => {
    render(<AppButton kind={kind} label="登录" />);
    expect((screen.getByRole("button") as HTMLButtonElement).disabled).toBe(true);
  });
});
