import { checkSettings, type Settings } from "./settingsCheck";

export type { Settings } from "./settingsCheck";

let cached: Settings | undefined;

/** The settings this build was made with; validated once, on first use. */
export function settings(): Settings {
  cached ??= checkSettings(import.meta.env);
  return cached;
}
