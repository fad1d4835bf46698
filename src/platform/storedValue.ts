import type { StoredValue } from "./types";

/** Stores keep text; the JSON form keeps a bool, an int and a string apart. */
export function encodeStoredValue(value: StoredValue): string {
  return JSON.stringify(value);
}

/** A stored text that is not one of our encodings. Its message never quotes the text. */
export class StoredValueFormatError extends Error {
  override name = "StoredValueFormatError";
}

export function decodeStoredValue(text: string): StoredValue {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The engine's message quotes the text, and the text may be a secret: say only what went wrong.
    throw new StoredValueFormatError("stored value is not valid JSON");
  }
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  throw new StoredValueFormatError("stored value has an unknown form");
}
