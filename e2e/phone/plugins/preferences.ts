/*
 * Keeps string preferences in one in-memory map, which the plugin methods change and a test can
 * read or fill directly through `api.values`.
 */
import { type CallOptions, PluginRejection, type StandIn } from "../standIn";

/** `PreferencesPlugin`: the shared preferences group "CapacitorStorage", keys as they are given. */
export function preferences(): StandIn<{ values: Map<string, string> }> {
  const values = new Map<string, string>();
  const key = (options: CallOptions) => {
    if (typeof options.key !== "string") throw new PluginRejection("Must provide key");
    return options.key;
  };
  return {
    name: "Preferences",
    methods: {
      configure: () => undefined,
      get: (options) => ({ value: values.get(key(options)) ?? null }),
      set: (options) => {
        const name = key(options);
        // A value that is not a string, null included, removes the key instead of storing text
        // such as "null", so the next `get` answers null.
        if (typeof options.value === "string") values.set(name, options.value);
        else values.delete(name);
      },
      remove: (options) => void values.delete(key(options)),
      keys: () => ({ keys: [...values.keys()] }),
      clear: () => values.clear(),
    },
    api: { values },
  };
}
