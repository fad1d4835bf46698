import { checkSettings, type Settings } from "./settings";

let cached: Settings | undefined;

/** The settings this build was made with (Vite's env), validated once, on first use. */
export function buildSettings(): Settings {
  cached ??= checkSettings(import.meta.env);
  return cached;
}
