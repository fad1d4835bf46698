import { type KeyboardEvent, useRef, useState } from "react";
import { isSubmitKey } from "../kit/submitKey";
import styles from "./CodeInput.module.css";

export interface CodeInputProps {
  /** Number of boxes. */
  length: number;
  /** Receives the whole code each time every box holds its character. */
  onCompleted: (code: string) => void;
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

/**
 * One box per character. Typing moves on, deleting moves back, a pasted code spreads over the
 * boxes that follow. Arrow keys and backspace act when the key is released; Enter in the last box
 * submits.
 */
export function CodeInput({
  length,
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
  const last = length - 1;

  const focusBox = (index: number) => {
    focused.current = index;
    inputs.current[index]?.focus();
  };

  const changed = (index: number, text: string) => {
    onEditing?.(!(focused.current === last && text !== ""));
    const next = [...texts];
    if (text === "") {
      next[index] = "";
      setTexts(next);
      if (index > 0) focusBox(index - 1);
      return;
    }
    let box = index;
    for (const char of Array.from(text)) {
      next[box] = char;
      if (box === last) break;
      box++;
    }
    setTexts(next);
    focusBox(box);
    if (Array.from(next[last] ?? "").length === 1) {
      const code = next.join("");
      if (Array.from(code).length === length) {
        onEditing?.(false);
        onCompleted(code);
      }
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
          spellCheck={false}
          aria-label={`${label} ${index + 1}`}
          // A box holds at most what fits into it and the boxes after it.
          maxLength={length - index}
          value={text}
          readOnly={readOnly}
          onFocus={() => {
            focused.current = index;
          }}
          enterKeyHint={index === last && onSubmit ? "go" : "next"}
          onKeyDown={(event) => {
            keyDown.current = { index, empty: event.currentTarget.value === "" };
            if (index === last && onSubmit && isSubmitKey(event)) {
              event.preventDefault();
              onSubmit();
            }
          }}
          onKeyUp={(event) => keyUp(index, event)}
          onChange={(event) => changed(index, event.target.value)}
        />
      ))}
    </div>
  );
}
