import type { KeyboardEvent } from "react";

/**
 * Enter that submits. While an input method composes (pinyin, for one) Enter confirms the
 * composition instead and must not submit the half-typed text; some web views mark that Enter only
 * with the key code 229.
 */
export function isSubmitKey(event: KeyboardEvent<HTMLElement>): boolean {
  return event.key === "Enter" && !event.isComposing && event.keyCode !== 229;
}
