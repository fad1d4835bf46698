/** What stands where a secret was cut out of a diagnostic text. */
export const CUT_OUT = "[redacted]";

/** Held secrets shorter than this are not searched for: they would match ordinary words. */
const SHORTEST_HELD = 4;

// A value given under a secret's name: "kestrin-token: …", "logonPassword=…", "\"conf\":\"…\"",
// "Session ID: …". A quoted value is cut out whole; a bare one up to the next separator (and never
// across a control character: the terminal colour sequence that ends the line stays).
const NAMED =
  /(\b(?:[A-Za-z_-]*(?:token|password|passwd|secret|session[ _-]?(?:id|key)|verification[ _-]?code)|conf))(["']?[ \t]*[:=][ \t]*)("(?:[^"\\\n]|\\.)*"|'[^'\n]*'|[^\s"',;&)}[\]\p{Cc}]+)/iu;
// The path of an address, whose parts are looked at one by one: a path is not one long run.
const URL_PATH = /(\b[a-z][a-z\d+.-]*:\/\/[^\s/?#"'<>()\p{Cc}]*)(\/[^\s?#"'<>()\p{Cc}]*)/iu;
// Random-looking text as tokens, keys and digests are written: 64 hexadecimal digits are one,
// base64 and base64url runs of 32 characters and more are another.
const RUN = /[A-Za-z\d+/_-]{32,}={0,2}/;
const SEGMENT_RUN = /[A-Za-z\d+_-]{32,}={0,2}/g;

const PATTERN = new RegExp(`${NAMED.source}|${URL_PATH.source}|${RUN.source}`, "giu");

/**
 * A run with slashes in it is a file path, not a key, when it has neither of base64's own marks
 * ("+", padding), no part long enough to be a token, and a part that is a plain word ("files").
 */
function isPath(run: string): boolean {
  if (!run.includes("/") || /[+=]/.test(run)) return false;
  const parts = run.split("/");
  return parts.every((part) => part.length < 32) && parts.some((part) => /^[a-z]{3,}$/.test(part));
}

function redactNamedValue(value: string): string {
  const quote = value[0];
  return quote === '"' || quote === "'" ? `${quote}${CUT_OUT}${quote}` : CUT_OUT;
}

/**
 * The text with every secret cut out: first the secrets held now (tokens, the stored digest, the
 * client secret) wherever they stand, then whatever is written under a secret's name, then
 * anything token-shaped. Diagnostic texts pass through here before they leave the device, so that
 * a secret logged by mistake does not leave with them.
 */
export function redactSecrets(text: string, held: readonly (string | undefined)[] = []): string {
  let redacted = text;
  const known = [...new Set(held)]
    .filter((secret): secret is string => secret !== undefined && secret.length >= SHORTEST_HELD)
    // The longest first: a secret that contains another is cut out whole.
    .sort((a, b) => b.length - a.length);
  for (const secret of known) redacted = redacted.split(secret).join(CUT_OUT);
  return redacted.replace(
    PATTERN,
    (match, name?: string, separator?: string, value?: string, origin?: string, path?: string) => {
      if (name !== undefined && separator !== undefined && value !== undefined) {
        return `${name}${separator}${redactNamedValue(value)}`;
      }
      if (origin !== undefined && path !== undefined) {
        return `${origin}${path.replace(SEGMENT_RUN, CUT_OUT)}`;
      }
      return isPath(match) ? match : CUT_OUT;
    },
  );
}
