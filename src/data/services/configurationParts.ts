/** Values of a configuration shorter than this are not withheld: they would match ordinary words. */
export const SHORTEST_PART = 8;

/** Every field value of a parsed configuration, numbers and booleans as their text, nested ones too. */
function fieldValues(value: unknown, into: string[]): void {
  if (typeof value === "string" || typeof value === "number" || typeof value === "bigint") {
    into.push(String(value));
  } else if (Array.isArray(value)) {
    for (const entry of value) fieldValues(entry, into);
  } else if (typeof value === "object" && value !== null) {
    for (const entry of Object.values(value)) fieldValues(entry, into);
  }
}

/** A text as a JSON writer quotes it, without the quotes; org.json also escapes "/". */
const jsonQuoted = (text: string) => JSON.stringify(text).slice(1, -1);
const orgJsonQuoted = (text: string) => jsonQuoted(text).replace(/\//g, "\\/");

/**
 * The pieces of a tunnel configuration that must never reach the log: the whole text and every
 * field value of at least `SHORTEST_PART` characters (its key, its hosts, its ids), each also as a
 * JSON writer and Android's org.json escape it, once and twice (a configuration quoted inside the
 * arguments of a call). A text that is not JSON is withheld whole. The values `except` names (the
 * session id, which the log names on purpose) are left out.
 */
export function configurationParts(config: string, except: readonly string[] = []): string[] {
  const values: string[] = [config];
  try {
    fieldValues(JSON.parse(config), values);
  } catch {
    // Not JSON: only the whole text is known to be secret.
  }
  const parts = new Set<string>();
  for (const value of values) {
    if (value.length < SHORTEST_PART || except.includes(value)) continue;
    for (const once of [value, jsonQuoted(value), orgJsonQuoted(value)]) {
      parts.add(once);
      parts.add(jsonQuoted(once));
      parts.add(orgJsonQuoted(once));
    }
  }
  // The longest first: a part that holds another is cut whole.
  return [...parts].sort((a, b) => b.length - a.length);
}

/** The text with every part cut out. */
export function withoutParts(
  text: string,
  parts: readonly string[],
  replacement = "[configuration]",
): string {
  let cut = text;
  for (const part of parts) if (cut.includes(part)) cut = cut.split(part).join(replacement);
  return cut;
}
