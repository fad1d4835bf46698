import { describe, expect, it } from "vitest";
import { type ScreenBox, toastTop } from "./toastPlacement";

const PHONE = { width: 390, height: 844 };
const ONE = { width: 100, height: 36 };
const button = (top: number, height = 46, left = 12, width = 366): ScreenBox => ({
  left,
  top,
  width,
  height,
});

describe("toastTop", () => {
  it.each<[string, { width: number; height: number }, ScreenBox[], number]>([
    ["centred with no button in the way", ONE, [button(700)], (844 - 36) / 2],
    // The reset screen's "下一步" and "返回登录页" just above the middle: the toasts go under them.
    [
      "below buttons that sit above the middle",
      { width: 100, height: 124 },
      [button(330), button(384, 26)],
      410 + 12,
    ],
    // The connect screen's pickers and button, on a short screen: the toasts go above them.
    ["above buttons in the lower half", ONE, [button(400), button(460)], 400 - 12 - 36],
    ["a button beside the column is no obstacle", ONE, [button(404, 46, 0, 100)], (844 - 36) / 2],
    ["a hidden button is no obstacle", ONE, [button(404, 0)], (844 - 36) / 2],
    ["moving on past the next button it meets", ONE, [button(380, 46), button(438, 46)], 484 + 12],
    ["no room anywhere: the centre", { width: 100, height: 800 }, [button(400)], 22],
  ])("%s", (_, stack, buttons, top) => {
    expect(toastTop(stack, PHONE, buttons)).toBe(top);
  });
});
