// Text that came from outside (an account name, a request path, a client's address) is printed to the
// terminal only with its control and invisible characters written out, so that it can neither move the
// cursor, clear the screen, retitle the window nor hide as a look-alike.

// Controls (C0, DEL, C1), format characters (zero-width, bidirectional marks), line and paragraph separators.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** The text with every control or invisible character written as \xNN or \u{N}. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (character) => {
    const code = character.codePointAt(0)!;
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u{${code.toString(16)}}`;
  });
}

/** Whether a name holds a character that does not show: controls, format characters, unassigned ones. */
export function hasInvisible(text: string): boolean {
  return /[\p{C}\p{Zl}\p{Zp}]/u.test(text);
}
