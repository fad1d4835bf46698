import type { JsonObject } from "../models";

/** One value as an application/x-www-form-urlencoded component: space as "+", the rest percent-encoded. */
function formComponent(text: string): string {
  // URLSearchParams serialises exactly by the form rules (only `*-._` and alphanumerics stay as they are).
  return new URLSearchParams([["", text]]).toString().slice(1);
}

/**
 * A record's JSON form as a form body, keys in the record's field order. A field without a value is
 * written as its bare key (no "="), as the token service expects for an absent "publicIp".
 */
export function formEncode(fields: JsonObject): string {
  return Object.entries(fields)
    .map(([key, value]) =>
      value === null || value === undefined
        ? formComponent(key)
        : `${formComponent(key)}=${formComponent(typeof value === "string" ? value : JSON.stringify(value))}`,
    )
    .join("&");
}
