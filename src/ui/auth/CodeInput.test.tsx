import { render, screen } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CodeInput } from "./CodeInput";

function setUp() {
  const onCompleted = vi.fn<(code: string) => void>();
  const onEditing = vi.fn<(editing: boolean) => void>();
  render(<CodeInput length={5} onCompleted={onCompleted} onEditing={onEditing} />);
  const boxes = screen.getAllByRole("textbox") as HTMLInputElement[];
  const texts = () => boxes.map((b) => b.value);
  return { onCompleted, onEditing, boxes, texts, user: userEvent.setup() };
}

describe("CodeInput", () => {
  it("spreads a code pasted into the first box over all five and hands exactly that code over", async () => {
    const { boxes, texts, onCompleted, onEditing, user } = setUp();
    await user.click(boxes[0]!);
    await user.paste("K7Q2Z");
    expect(texts()).toEqual(["K", "7", "Q", "2", "Z"]);
    expect(document.activeElement).toBe(boxes[4]);
    expect(onCompleted.mock.calls).toEqual([["K7Q2Z"]]);
    expect(onEditing).toHaveBeenLastCalledWith(false);
  });

  it("moves on while typing and completes only when the last box is filled", async () => {
    const { boxes, texts, onCompleted, user } = setUp();
    await user.click(boxes[0]!);
    await user.keyboard("AB1C");
    expect(texts()).toEqual(["A", "B", "1", "C", ""]);
    expect(document.activeElement).toBe(boxes[4]);
    expect(onCompleted).not.toHaveBeenCalled();
    await user.keyboard("D");
    expect(onCompleted.mock.calls).toEqual([["AB1CD"]]);
  });

  it("spills a second character typed into a filled middle box into the next box", async () => {
    const { boxes, texts, user } = setUp();
    await user.click(boxes[0]!);
    await user.keyboard("ABC");
    await user.click(boxes[1]!);
    // The caret sits after "B": the new text is "BX", in text order over boxes 1 and 2.
    await user.keyboard("{End}X");
    expect(texts()).toEqual(["A", "B", "X", "", ""]);
    expect(document.activeElement).toBe(boxes[3]);
  });

  it("never takes more characters than the boxes from here on can hold", async () => {
    const { boxes, texts, onCompleted, user } = setUp();
    await user.click(boxes[3]!);
    await user.paste("WXYZ");
    expect(texts()).toEqual(["", "", "", "W", "X"]);
    expect(document.activeElement).toBe(boxes[4]);
    // The first three boxes are empty: no complete code.
    expect(onCompleted).not.toHaveBeenCalled();
  });

  it("moves back when a character is deleted, and on backspace in an empty box", async () => {
    const { boxes, texts, user } = setUp();
    await user.click(boxes[0]!);
    await user.keyboard("AB");
    expect(document.activeElement).toBe(boxes[2]);
    // Box 2 is empty: backspace moves to box 1 without touching it.
    await user.keyboard("{Backspace}");
    expect(document.activeElement).toBe(boxes[1]);
    expect(texts()).toEqual(["A", "B", "", "", ""]);
    // Box 1 holds "B": backspace deletes it and moves back once, not twice.
    await user.keyboard("{Backspace}");
    expect(texts()).toEqual(["A", "", "", "", ""]);
    expect(document.activeElement).toBe(boxes[0]);
  });

  it.each([
    ["ArrowLeft", 2, 1],
    ["ArrowLeft", 0, 0],
    ["ArrowRight", 2, 3],
    ["ArrowRight", 4, 4],
  ])("%s in box %i moves the focus to box %i", async (key, from, to) => {
    const { boxes, user } = setUp();
    await user.click(boxes[from]!);
    await user.keyboard(`{${key}}`);
    expect(document.activeElement).toBe(boxes[to]);
  });
});
