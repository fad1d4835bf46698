/*
 * Checks the text field through a small stateful owner, as the field itself keeps only whether a
 * password is shown. Typed text goes from the input through `onChanged` into the owner's state and
 * comes back as `value`. The input's `type` tells obscured text from plain.
 */
import { render, screen } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import hideIcon from "../../../assets/images/icon_psd_hide.svg";
import showIcon from "../../../assets/images/icon_psd_show.svg";
import { AppTextField } from "./AppTextField";

function Owner({ isPassword, onChanged }: { isPassword?: boolean; onChanged?: (t: string) => void }) {
  const [text, setText] = useState("");
  return (
    <AppTextField
      value={text}
      hint="请输入密码"
      isPassword={isPassword}
      onChanged={(t) => {
        setText(t);
        onChanged?.(t);
      }}
    />
  );
}

describe("AppTextField", () => {
  it("hands every change to its owner and shows the hint while empty", async () => {
    const onChanged = vi.fn();
    render(<Owner onChanged={onChanged} />);
    const field = screen.getByPlaceholderText("请输入密码") as HTMLInputElement;
    expect(field.type).toBe("text");
    expect(screen.queryByRole("button")).toBeNull();
    await userEvent.type(field, "ab");
    // Each call carries the whole text so far, not the added character: "a", then "ab" for two key
    // presses.
    expect(onChanged.mock.calls).toEqual([["a"], ["ab"]]);
  });

  it("obscures a password until the eye shows it, and hides it again", async () => {
    const user = userEvent.setup();
    render(<Owner isPassword />);
    const field = screen.getByPlaceholderText("请输入密码") as HTMLInputElement;
    await user.type(field, "secret");
    expect(field.type).toBe("password");
    // The label names what a press will do and the picture the present state, so an obscured
    // password pairs 显示密码 with the hide icon. Both switch on a press, so the button is looked up
    // again by its new name below.
    const eye = screen.getByRole("button", { name: "显示密码" });
    expect(eye.querySelector("img")?.getAttribute("src")).toBe(hideIcon);
    await user.click(eye);
    expect(field.type).toBe("text");
    expect(field.value).toBe("secret");
    const shownEye = screen.getByRole("button", { name: "隐藏密码" });
    expect(shownEye.querySelector("img")?.getAttribute("src")).toBe(showIcon);
    await user.click(shownEye);
    expect(field.type).toBe("password");
  });
});
