import { type FormEvent, type KeyboardEvent, useRef, useState } from "react";
import { isSubmitKey } from "../kit/submitKey";
import styles from "./CodeInput.module.css";

export interface CodeInputProps {
  /** Number of boxes. */
  length: number;
  /** What the boxes show, in order, after every change: the code exactly as the user sees it. */
  onChanged?: (code: string) => void;
  /** Receives the whole code each time every box holds its character. */
  onCompleted?: (code: string) => void;
  /** Told whether entry is still in progress. */
  onEditing?: (editing: boolean) => void;
  /** Names the boxes for assistive technology ("验证码 1" …). */
  label?: string;
  /** Enter in the last box: the screen's main button. */
  onSubmit?: () => void;
  /** What the boxes hold when they appear, one character each (a code from a link). */
  initial?: string | undefined;
  /** The boxes show `initial` and take no typing (a code the device management sets). */
  readOnly?: boolean;
}

/** Where the caret or the selection of a box was just before its text changed. */
export interface SelectionBefore {
  start: number;
  end: number;
}

/**
 * What a change of one box typed: the characters that are new against what the box held. With the
 * selection from before the change, exactly what went in between; without it, the character the
 * box held is taken to have stayed at either end. Either way a character typed into a filled box
 * replaces it, wherever the caret was.
 */
export function typedInto(held: string, text: string, before?: SelectionBefore): string[] {
  if (before) {
    const kept = held.length - Math.min(before.end, held.length);
    return Array.from(text.slice(Math.min(before.start, held.length), text.length - kept));
  }
  const chars = Array.from(text);
  if (held === "" || chars.length < 2) return chars;
  if (chars[0] === held) return chars.slice(1);
  if (chars[chars.length - 1] === held) return chars.slice(0, -1);
  return chars;
}

/**
 * One box per character. Typing moves on, deleting moves back, a pasted code spreads over the
 * boxes that follow. A box that takes the focus selects its character, so what is typed replaces
 * it. Arrow keys and backspace act when the key is released; Enter in the last box submits.
 */
export function CodeInput({
  length,
  onChanged,
  onCompleted,
  onEditing,
  label = "验证码",
  onSubmit,
  initial = "",
  readOnly = false,
}: CodeInputProps) {
  const [texts, setTexts] = useState<string[]>(() => {
    const chars = Array.from(initial);
    return Array.from({ length }, (_, index) => chars[index] ?? "");
  });
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const focused = useRef(0);
  // The box a key went down in and whether it was empty then: a key-up that follows a deletion in
  // another box must not move the focus a second time.
  const keyDown = useRef<{ index: number; empty: boolean } | null>(null);
  // The selection of the box a key or a paste is about to change.
  const selection = useRef<{ index: number; before: SelectionBefore } | null>(null);
  const noteSelection = (index: number, input: HTMLInputElement) => {
    selection.current = {
      index,
      before: {
        start: input.selectionStart ?? input.value.length,
        end: input.selectionEnd ?? input.value.length,
      },
    };
  };
  const last = length - 1;

  const focusBox = (index: number) => {
    focused.current = index;
    const input = inputs.current[index];
    input?.focus();
    input?.select();
  };

  const changed = (index: number, text: string) => {
    onEditing?.(!(focused.current === last && text !== ""));
    const next = [...texts];
    const before = selection.current?.index === index ? selection.current.before : undefined;
    selection.current = null;
    const typed = typedInto(texts[index] ?? "", text, before);
    if (typed.length === 0) {
      next[index] = "";
      setTexts(next);
      onChanged?.(next.join(""));
      if (index > 0) focusBox(index - 1);
      return;
    }
    let box = index;
    for (const char of typed) {
      next[box] = char;
      if (box === last) break;
      box++;
    }
    setTexts(next);
    const code = next.join("");
    onChanged?.(code);
    focusBox(box);
    if (Array.from(code).length === length) {
      onEditing?.(false);
      onCompleted?.(code);
    }
  };

  const keyUp = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    const down = keyDown.current;
    keyDown.current = null;
    if (event.key === "ArrowLeft") {
      if (index > 0) focusBox(index - 1);
    } else if (event.key === "ArrowRight") {
      focusBox(Math.min(index + 1, last));
    } else if (event.key === "Backspace") {
      if (down?.index === index && down.empty && texts[index] === "" && index > 0) focusBox(index - 1);
    }
  };

  return (
    <div className={styles.row}>
      {texts.map((text, index) => (
        <input
          // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are fixed positions
          key={index}
          ref={(element) => {
            inputs.current[index] = element;
          }}
          className={styles.box}
          type="text"
          inputMode="text"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellcheck={false}
          aria-label={`${label} ${index + 1}`}
          value={text}
          readOnly={readOnly}
          onFocus={(event) => {
            focused.current = index;
            event.currentTarget.select();
          }}
          // A tap places the caret after the focus has selected: select again, so typing replaces.
          onClick={(event) => event.currentTarget.select()}
          enterKeyHint={index === last && onSubmit ? "go" : "next"}
          onKeyDown={(event) => {
            keyDown.current = { index, empty: event.currentTarget.value === "" };
            noteSelection(index, event.currentTarget);
            if (index === last && onSubmit && isSubmitKey(event)) {
              event.preventDefault();
              onSubmit();
            }
          }}
          onPaste={(event) => noteSelection(index, event.currentTarget)}
          onCompositionStart={(event) => noteSelection(index, event.currentTarget)}
          onKeyUp={(event) => keyUp(index, event)}
          // Every input counts, also one that types the character the box already held (which
          // leaves the value as it was and so is no change to React): the focus still moves on.
          onInput={(event: FormEvent<HTMLInputElement>) => changed(index, event.currentTarget.value)}
          onChange={ignoreChange}
        />
      ))}
    </div>
  );
}

// The boxes follow `onInput`; a controlled input still needs a change handler.
const ignoreChange = () => {};
