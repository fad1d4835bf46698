import { type CallOptions, PluginRejection, type StandIn } from "../standIn";

/** The plugin's JS side prefixes every key with this before it reaches Android. */
const PREFIX = "capacitor-storage_";

/**
 * `SecureStorage` of @aparajita/capacitor-secure-storage: values under their prefixed keys, kept here
 * as the Keystore-encrypted shared preferences hold them on the phone.
 */
export function secureStorage(): StandIn<{
  values: Map<string, string>;
  get(key: string): string | undefined;
}> {
  const values = new Map<string, string>();
  const key = (options: CallOptions) => {
    if (typeof options.prefixedKey !== "string" || options.prefixedKey === "") {
      throw new PluginRejection("Empty key", "missingKey");
    }
    return options.prefixedKey;
  };
  return {
    name: "SecureStorage",
    methods: {
      internalSetItem: (options) => {
        if (typeof options.data !== "string") throw new PluginRejection("No data", "missingData");
        values.set(key(options), options.data);
      },
      internalGetItem: (options) => ({ data: values.get(key(options)) ?? null }),
      internalRemoveItem: (options) => ({ success: values.delete(key(options)) }),
      clearItemsWithPrefix: (options) => {
        const prefix = String(options._prefix ?? "");
        for (const name of [...values.keys()]) if (name.startsWith(prefix)) values.delete(name);
      },
      getPrefixedKeys: (options) => ({
        keys: [...values.keys()].filter((name) => name.startsWith(String(options.prefix ?? ""))),
      }),
    },
    api: { values, get: (name) => values.get(PREFIX + name) },
  };
}
