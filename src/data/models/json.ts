export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Integers arrive as any JSON number; the fraction is dropped towards zero (and -0 becomes 0). */
export function toInteger(value: number): number {
  return Math.trunc(value) + 0;
}
