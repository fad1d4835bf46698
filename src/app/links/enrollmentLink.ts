import { enterpriseCodeOf } from "../../core/enterpriseCode";

/** What an address that opened the app asks of the binding screen. */
export type EnrollmentLink =
  | { kind: "none" }
  | { kind: "invalid" }
  /** The enterprise code, upper case, as a typed one is sent. */
  | { kind: "code"; code: string };

/**
 * Reads an enrollment link: "sorvane://bind?code=XXXXX" on the phone, the binding screen's own
 * address with "?code=XXXXX" in the browser. Any other address is no link. A link whose code is
 * missing or not five letters or digits is an invalid one.
 */
export function readEnrollmentLink(address: string): EnrollmentLink {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: "none" };
  }
  const bindLink = url.protocol === "sorvane:" && url.hostname === "bind";
  const bindPage = /^https?:$/.test(url.protocol) && url.pathname === "/auth/activate";
  // The binding screen opened without a code is an ordinary visit.
  if (!bindLink && !(bindPage && url.searchParams.has("code"))) return { kind: "none" };
  const code = enterpriseCodeOf(url.searchParams.get("code") ?? "");
  return code === undefined ? { kind: "invalid" } : { kind: "code", code };
}
