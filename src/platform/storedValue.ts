import type { StoredValue } from "./types";

/** Stores keep text; the JSON form keeps a bool, an int and a string apart. */
export function encodeStoredValue(value: StoredValue): string {
  return JSON.stringify(value);
}

export function decodeStoredValue(text: string): StoredValue {
  const value: unknown = JSON.parse(text);
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  throw new Error("stored value has an unknown form");
}
