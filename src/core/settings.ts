/** Build-time settings of the client: every address the client talks to, the reporting DSN, the OAuth secret. */
export interface Settings {
  /**
   * Ends in "/", checked at load, whereas `geoBaseUrl` and `publicIpUrl` must not.
   */
  apiBaseUrl: string;
  geoBaseUrl: string;
  docsBaseUrl: string;
  websiteUrl: string;
  publicIpUrl: string;
  /**
   * Dotted IPv4 text without scheme or port.
   */
  probeTarget: string;
  /**
   * Empty when the variable is unset or blank; start-up then leaves the error reporter
   * uninitialised.
   */
  sentryDsn: string;
  clientSecret: string;
}

type Env = Record<string, string | boolean | undefined>;

const LOCAL = "http://127.0.0.1:8787";

/** The development value; a release build supplies its own through VITE_CLIENT_SECRET. */
export const DEVELOPMENT_CLIENT_SECRET = "sorvane_dev_client_key";

export class SettingsError extends Error {
  override name = "SettingsError";
}

/**
 * `URL.hostname` keeps the brackets of an IPv6 host, so the entry has to be "[::1]", not "::1".
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * A missing, blank or boolean value counts as unset and gives the fallback; other text is trimmed,
 * so " a " becomes "a".
 */
function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/**
 * Checks run in the order syntax, scheme, final slash, and the first failure throws. The fallback
 * passes through the same checks as a supplied value.
 */
function address(env: Env, name: string, fallback: string, slash: "trailing" | "none" | "any"): string {
  const value = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a valid address: ${value}`);
  }
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) {
    throw new SettingsError(`${name} must be an https:// address (or a loopback host): ${value}`);
  }
  if (slash === "trailing" && !value.endsWith("/")) {
    throw new SettingsError(`${name} must end in "/": ${value}`);
  }
  if (slash === "none" && value.endsWith("/")) {
    throw new SettingsError(`${name} must not end in "/": ${value}`);
  }
  return value;
}

/** Reads and validates the settings; throws a SettingsError naming the variable at fault. */
export function checkSettings(env: Env): Settings {
  const probeTarget = text(env, "VITE_PROBE_TARGET", "127.0.0.1");
  if (
    !/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(probeTarget) ||
    probeTarget.split(".").some((part) => Number(part) > 255)
  ) {
    throw new SettingsError(`VITE_PROBE_TARGET must be an IPv4 address: ${probeTarget}`);
  }
  // Properties are evaluated top to bottom, so with several bad addresses the error names the
  // first one in this order.
  return {
    apiBaseUrl: address(env, "VITE_API_BASE_URL", `${LOCAL}/`, "trailing"),
    geoBaseUrl: address(env, "VITE_GEO_BASE_URL", `${LOCAL}/geo`, "none"),
    docsBaseUrl: address(env, "VITE_DOCS_BASE_URL", `${LOCAL}/`, "trailing"),
    websiteUrl: address(env, "VITE_WEBSITE_URL", `${LOCAL}/`, "any"),
    publicIpUrl: address(env, "VITE_PUBLIC_IP_URL", LOCAL, "none"),
    probeTarget,
    sentryDsn: text(env, "VITE_SENTRY_DSN", ""),
    clientSecret: text(env, "VITE_CLIENT_SECRET", DEVELOPMENT_CLIENT_SECRET),
  };
}
