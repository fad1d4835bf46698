/*
 * Drives the row of boxes through real clicks, keys and pastes, and checks what each box shows,
 * where the focus lands and what the callbacks were told. Most cases start from setUp(), which
 * renders five empty boxes and hands back the mocks, the box elements and readers for their
 * current state. The typedInto table is the exception: it calls the pure function directly, with
 * and without a known selection. A case starts by clicking a box, because the keys and pastes that
 * follow go to the focused one.
 */
import { render, screen } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CodeInput, typedInto } from "./CodeInput";

function setUp() {
  const onCompleted = vi.fn<(code: string) => void>();
  const onEditing = vi.fn<(editing: boolean) => void>();
  const onChanged = vi.fn<(code: string) => void>();
  render(<CodeInput length={5} onCompleted={onCompleted} onEditing={onEditing} onChanged={onChanged} />);
  const boxes = screen.getAllByRole("textbox") as HTMLInputElement[];
  // Read from the elements at the time of the call, so one `texts` serves before and after a
  // change.
  const texts = () => boxes.map((b) => b.value);
  // What the screen was last told the boxes show.
  const told = () => onChanged.mock.calls.at(-1)?.[0];
  return { onCompleted, onEditing, boxes, texts, told, user: userEvent.setup() };
}

describe("CodeInput", () => {
  // The paste first reports editing as true, since the focus is still in box 0 when the text
  // arrives; false follows once all five boxes are filled. That is why the last call is checked
  // and not the whole list.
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

  // The tap selects "N", so the key notes the selection 0 to 1 and the box's text becomes "X":
  // typedInto keeps nothing of the old character and returns just the new one.
  it("selects a filled box's character on a tap, so a typed one replaces it and the focus moves on", async () => {
    const { boxes, texts, told, user } = setUp();
    await user.click(boxes[0]!);
    await user.keyboard("SVN88");
    await user.click(boxes[2]!);
    expect([boxes[2]!.selectionStart, boxes[2]!.selectionEnd]).toEqual([0, 1]);
    await user.keyboard("X");
    expect(texts()).toEqual(["S", "V", "X", "8", "8"]);
    expect(told()).toBe("SVX88");
    expect(document.activeElement).toBe(boxes[3]);
    // The next box is selected too: typing on replaces it.
    await user.keyboard("7");
    expect(texts()).toEqual(["S", "V", "X", "7", "8"]);
  });

  // End drops the selection, so "Q" is added to the character: the last box reads "8Q" with the
  // caret noted at 1. typedInto cuts from 1 and leaves "Q".
  it.each([
    ["the first", 0, ["Q", "V", "N", "8", "8"]],
    ["the last", 4, ["S", "V", "N", "8", "Q"]],
  ])("replaces %s box of a full code, the caret after its character", async (_, index, shown) => {
    const { boxes, texts, told, onCompleted, user } = setUp();
    await user.click(boxes[0]!);
    await user.keyboard("SVN88");
    await user.click(boxes[index]!);
    await user.keyboard("{End}Q");
    expect(texts()).toEqual(shown);
    expect(told()).toBe(shown.join(""));
    expect(onCompleted).toHaveBeenLastCalledWith(shown.join(""));
  });

  // The code is the boxes joined without a mark for a gap: with box 1 and box 4 empty, "S", "N"
  // and "8" are told as "SN8".
  it("tells every change, a deleted character included, as the boxes show it", async () => {
    const { boxes, told, onCompleted, user } = setUp();
    await user.click(boxes[0]!);
    await user.keyboard("SVN88");
    await user.keyboard("{Backspace}");
    expect(told()).toBe("SVN8");
    await user.click(boxes[1]!);
    await user.keyboard("{Backspace}");
    expect(told()).toBe("SN8");
    expect(onCompleted).toHaveBeenCalledTimes(1);
  });

  // The pasted code starts with the "S" the box already holds. Without the selection noted on
  // paste, typedInto would take that "S" as the old character and drop it, leaving "AB12".
  it("spreads a code pasted over a filled box from that box on, its first character included", async () => {
    const { boxes, texts, user } = setUp();
    await user.click(boxes[0]!);
    await user.keyboard("SVN88");
    await user.click(boxes[0]!);
    await user.paste("SAB12");
    expect(texts()).toEqual(["S", "A", "B", "1", "2"]);
  });

  // Columns: case name, text held, text after the change, selection before it, characters typed.
  // For "XS" with the caret at 0, one held character lies behind the caret, so the last character
  // is cut off and "X" remains.
  it.each([
    ["an empty box", "", "X", undefined, ["X"]],
    ["typed over the selection", "S", "X", { start: 0, end: 1 }, ["X"]],
    ["the same character over the selection", "S", "S", { start: 0, end: 1 }, ["S"]],
    ["typed after the character", "S", "SX", { start: 1, end: 1 }, ["X"]],
    ["typed before the character", "S", "XS", { start: 0, end: 0 }, ["X"]],
    ["pasted over the selection", "S", "SVN88", { start: 0, end: 1 }, ["S", "V", "N", "8", "8"]],
    ["deleted", "S", "", { start: 0, end: 1 }, []],
    ["typed after it, no selection known", "S", "SX", undefined, ["X"]],
    ["typed before it, no selection known", "S", "XS", undefined, ["X"]],
  ])("typedInto: %s", (_, held, text, before, typed) => {
    expect(typedInto(held, text, before)).toEqual(typed);
  });

  // "W" and "X" fill boxes 3 and 4; the loop stops at the last box, so "Y" and "Z" are dropped.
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
    // The deletion itself moved the focus to box 0. The key-up then arrives there, while the key
    // went down in box 1, so it moves nothing.
    expect(texts()).toEqual(["A", "", "", "", ""]);
    expect(document.activeElement).toBe(boxes[0]);
  });

  // The first and last boxes are the ends: the focus stays there and does not wrap around.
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
