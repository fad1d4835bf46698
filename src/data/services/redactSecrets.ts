import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/** What stands where a secret was cut out of a diagnostic text. */
export const CUT_OUT = "[redacted]";

/** Held secrets shorter than this are not searched for: they would match ordinary words. */
const SHORTEST_HELD = 4;

export interface RedactOptions {
  /** The stored digest of the typed password: any word of the text that hashes to it is cut out. */
  passwordDigest?: string | undefined;
}

// Characters that show nothing: a secret with one inside is still the secret.
const INVISIBLE = /[\u00AD\u200B-\u200D\u2060\uFEFF]/gu;
// A character of a key or token written as an escape: "\u002b", "%2F", "\/".
const ESCAPED = /\\u00([\da-f]{2})|%([\da-f]{2})|\\(\/)/giu;
const KEY_CHARACTER = /^[A-Za-z\d+/=_-]$/;

// Where one event's text goes on in its next line: the colour's end, the line break, the colour
// again and the line's prefix. A secret split over two lines is still one secret.
const GAP = String.raw`(?:\x1b\[0m)?\r?\n(?:\x1b\[38;5;\d+m)?│ (?:(?:💡|⚠️|⛔|🐛|👾) )?`;
const GAP_SPLIT = new RegExp(`(${GAP})`, "u");

// A value as it follows its name: in quotes, in escaped quotes (a JSON text inside a JSON string),
// in single quotes, or bare up to the next separator (and never across a control character: the
// terminal colour sequence that ends the line stays). An authorisation scheme stays in front.
const SCHEME = String.raw`(?:(?:Bearer|Basic|Digest|Token)[ \t]+)?`;
const QUOTED = String.raw`"(?:[^"\\\n]|\\.)*"|(?:\\+)"(?:(?!\\+")[^\n])*\\+"|'[^'\n]*'`;
const BARE = String.raw`[^\s"'\\,;&)}[\]\p{Cc}]+`;
// A password's bare value runs to the end of its line: a typed password may hold a space or a comma.
const BARE_TO_END = String.raw`[^\r\n"'&\p{Cc}]+`;
const SEPARATOR = String.raw`\\*["']?[ \t]*[:=][ \t]*`;

const NAMED_SOURCES = [
  // "password=…", "newPwd=…", "\"logonPassword\":\"…\"".
  String.raw`(\b[A-Za-z_-]*(?:password|passwd|pwd))(${SEPARATOR})(${QUOTED}|${BARE_TO_END})`,
  // "password is …".
  String.raw`(\b(?:password|passwd|pwd))([ \t]+(?:is|was)[ \t]+)(\S+)`,
  // "密码：…", "验证码 482913".
  String.raw`((?:密码|口令|验证码|校验码))([ \t]*[:：=][ \t]*|[ \t]*(?:是|为)[ \t]*|[ \t]*(?=\d))([^\s,，。;；"'<>]+)`,
  // A one-time code under its own name, whatever it looks like: "resetCode=…", "verification_code".
  String.raw`(\b[A-Za-z_-]*(?:verification|reset|sms|otp|check)[ _-]?code)(${SEPARATOR})(${QUOTED}|${BARE})`,
  // Tokens, keys, secrets, session ids, authorisation, hosts and the configuration.
  String.raw`(\b(?:[A-Za-z_-]*(?:token|secret|key|session[ _-]?id|short[ _-]?id|auth(?:orization)?)|host(?:name)?|conf(?:ig(?:uration)?)?))(${SEPARATOR})(${SCHEME}(?:${QUOTED}|${BARE}))`,
];
const NAMED = NAMED_SOURCES.map((source) => new RegExp(source, "iu"));
// A plain "code": only what looks like a one-time code, not an envelope's or a status's number.
const CODE = new RegExp(String.raw`(\bcode)(${SEPARATOR})(${QUOTED}|${BARE})`, "iu");
const ONE_TIME_CODE = /^(?:\\*["'])?[A-Za-z\d]{4,8}(?:\\*["'])?$/;
// An authorisation scheme with its credentials, also where no header name stands before it.
const CREDENTIALS = /\b(Bearer|Basic)([ \t]+)([A-Za-z\d+/_.~-]+=*)/u;
// The path of an address, whose parts are looked at one by one: a path is not one long run.
const URL_PATH = /(\b[a-z][a-z\d+.-]*:\/\/[^\s/?#"'<>()\p{Cc}]*)(\/[^\s?#"'<>()\p{Cc}]*)/iu;
// Random-looking text as tokens, keys and digests are written: base64 and base64url runs of 32
// characters and more (64 hexadecimal digits among them), also over the line break of one event.
const RUN = new RegExp(String.raw`[A-Za-z\d+/_-](?:(?:${GAP})?[A-Za-z\d+/_-]){31,}={0,2}`, "u");
const SEGMENT_RUN = /[A-Za-z\d+_-]{32,}={0,2}/g;
// A shorter token: 20 to 31 characters mixing capitals, small letters and digits, two of each,
// that is no part of a file name or a dotted name ("connectRoute-B1x2y3z4aQ.js").
const SHORT_RUN =
  /(?<![A-Za-z\d+/_.-])(?=(?:[^A-Z\s]*[A-Z]){2})(?=(?:[^a-z\s]*[a-z]){2})(?=(?:[^\d\s]*\d){2})[A-Za-z\d_-]{20,31}={0,2}(?![A-Za-z\d+/_-]|\.[A-Za-z])/u;

const PATTERNS = [...NAMED, CODE, CREDENTIALS, URL_PATH, RUN, SHORT_RUN];
const PATTERN = new RegExp(PATTERNS.map((pattern) => pattern.source).join("|"), "giu");
/** Where each pattern's groups start among the combined pattern's groups. */
const GROUP_STARTS = new Map<RegExp, number>();
let groupsBefore = 0;
for (const pattern of PATTERNS) {
  GROUP_STARTS.set(pattern, groupsBefore);
  groupsBefore += new RegExp(`${pattern.source}|`, "u").exec("")!.length - 1;
}

/**
 * A run with slashes in it is a file path, not a key, when it has neither of base64's own marks
 * ("+", padding), no part long enough to be a token, and a part that is a plain word ("files").
 */
function isPath(run: string): boolean {
  if (!run.includes("/") || /[+=]/.test(run)) return false;
  const parts = run.split("/");
  return parts.every((part) => part.length < 32) && parts.some((part) => /^[a-z]{3,}$/.test(part));
}

/** The value cut out, its quotes (escaped or not) and its authorisation scheme kept. */
function redactNamedValue(value: string): string {
  const scheme = /^(?:Bearer|Basic|Digest|Token)[ \t]+/i.exec(value)?.[0] ?? "";
  const rest = value.slice(scheme.length);
  const quote = /^\\*["']/.exec(rest)?.[0];
  return quote === undefined ? `${scheme}${CUT_OUT}` : `${scheme}${quote}${CUT_OUT}${quote}`;
}

/** A match cut out piece by piece: the line breaks of an event it spans stay. */
function cutKeepingLines(match: string): string {
  return match
    .split(GAP_SPLIT)
    .map((piece, index) => (index % 2 === 1 || piece === "" ? piece : CUT_OUT))
    .join("");
}

function escapeForPattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

function base64(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Every form a held secret can take in a log: as it is, JSON-escaped, URL-encoded, in base64. */
function heldForms(held: readonly (string | undefined)[]): string[] {
  const forms = new Set<string>();
  for (const secret of held) {
    if (secret === undefined || secret.length < SHORTEST_HELD) continue;
    const encoded = base64(secret);
    for (const form of [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret), encoded]) {
      forms.add(form);
    }
    forms.add(encoded.replace(/=+$/, ""));
  }
  // The longest first: a secret that contains another is cut out whole.
  return [...forms].sort((a, b) => b.length - a.length);
}

/** Held forms longer than this are not looked for across a line break: a token or key is shorter. */
const LONGEST_SPLIT = 256;
const GAP_EVERYWHERE = new RegExp(GAP, "gu");

/**
 * The held secrets cut out, in any case, also where one is split over two lines of an event: each
 * line break is looked at with the text just before and after it joined.
 */
function cutHeld(text: string, forms: readonly string[]): string {
  if (forms.length === 0) return text;
  const anywhere = new RegExp(forms.map(escapeForPattern).join("|"), "giu");
  const reach = Math.max(
    0,
    ...forms.filter((form) => form.length <= LONGEST_SPLIT).map((form) => form.length),
  );
  const spans: [number, number][] = [];
  for (const gap of text.matchAll(GAP_EVERYWHERE)) {
    const gapStart = gap.index;
    const gapEnd = gapStart + gap[0].length;
    const before = text.slice(Math.max(0, gapStart - reach), gapStart);
    const joined = before + text.slice(gapEnd, gapEnd + reach);
    for (const found of joined.matchAll(anywhere)) {
      const end = found.index + found[0].length;
      if (found.index < before.length && end > before.length) {
        spans.push(
          [gapStart - (before.length - found.index), gapStart],
          [gapEnd, gapEnd + end - before.length],
        );
      }
    }
  }
  let cut = text;
  // From the end, so that the earlier spans keep their places; a span within one already cut is skipped.
  let limit = Number.POSITIVE_INFINITY;
  for (const [start, end] of spans.sort((a, b) => b[0] - a[0])) {
    if (end > limit) continue;
    cut = `${cut.slice(0, start)}${CUT_OUT}${cut.slice(end)}`;
    limit = start;
  }
  return cut.replace(anywhere, CUT_OUT);
}

/** The typed password, found by its stored digest: each word, and each part of it between marks. */
function cutTypedPassword(text: string, digest: string): string {
  const wanted = digest.toLowerCase();
  const verdicts = new Map<string, boolean>();
  const isPassword = (word: string) => {
    let verdict = verdicts.get(word);
    if (verdict === undefined) {
      verdict = bytesToHex(sha256(new TextEncoder().encode(word))) === wanted;
      verdicts.set(word, verdict);
    }
    return verdict;
  };
  return text.replace(/[^\s│]{4,64}/gu, (word) => {
    if (isPassword(word)) return CUT_OUT;
    return word.replace(/[^\s"'`,，:：=;；()[\]{}<>]{4,64}/gu, (part) => (isPassword(part) ? CUT_OUT : part));
  });
}

/**
 * The text with every secret cut out: first the secrets held now (tokens, the stored digest, the
 * client secret) wherever and however written they stand, and the typed password by its digest,
 * then whatever is written under a secret's name, then anything token-shaped. Diagnostic texts pass
 * through here before they leave the device, so that a secret logged by mistake does not leave
 * with them. Escapes of key characters are undone first, so an escaped secret shows as itself.
 */
export function redactSecrets(
  text: string,
  held: readonly (string | undefined)[] = [],
  options: RedactOptions = {},
): string {
  let redacted = text
    .replace(INVISIBLE, "")
    .replace(ESCAPED, (written, unicode?: string, percent?: string, slash?: string) => {
      if (slash !== undefined) return slash;
      const character = String.fromCharCode(Number.parseInt(unicode ?? percent ?? "", 16));
      return KEY_CHARACTER.test(character) ? character : written;
    });
  redacted = cutHeld(redacted, heldForms(held));
  if (options.passwordDigest) redacted = cutTypedPassword(redacted, options.passwordDigest);
  return redacted.replace(PATTERN, (match, ...groups: (string | undefined)[]) => {
    const at = (pattern: RegExp, group: number) => groups[GROUP_STARTS.get(pattern)! + group];
    for (const pattern of NAMED) {
      const name = at(pattern, 0);
      if (name !== undefined) return `${name}${at(pattern, 1)}${redactNamedValue(at(pattern, 2)!)}`;
    }
    const code = at(CODE, 0);
    if (code !== undefined) {
      const value = at(CODE, 2)!;
      return ONE_TIME_CODE.test(value) ? `${code}${at(CODE, 1)}${redactNamedValue(value)}` : match;
    }
    const scheme = at(CREDENTIALS, 0);
    if (scheme !== undefined) {
      // "Basic" is also a word: only credentials that decode to "name:password" are cut.
      if (scheme.toLowerCase() === "basic" && !isBasicCredentials(at(CREDENTIALS, 2)!)) return match;
      return `${scheme}${at(CREDENTIALS, 1)}${CUT_OUT}`;
    }
    const origin = at(URL_PATH, 0);
    if (origin !== undefined) return `${origin}${at(URL_PATH, 1)!.replace(SEGMENT_RUN, CUT_OUT)}`;
    return isPath(match) ? match : cutKeepingLines(match);
  });
}

function isBasicCredentials(value: string): boolean {
  try {
    return atob(value).includes(":");
  } catch {
    return false;
  }
}
