import { type CallOptions, PluginRejection, type StandIn } from "../standIn";

interface ManagedConfigurationsApi {
  /**
   * The app restrictions the device management holds for the app (`RestrictionsManager`), by key,
   * as Android types them: a string, a boolean, an integer; anything else stands for a kind the app
   * does not read (a string array of a multi-select, a bundle).
   */
  readonly restrictions: Map<string, unknown>;
  /** `handleOnConfigurationChanged`: the plugin reads the restrictions again. */
  configurationChanged(): void;
}

/** `ManagedConfigurationsPlugin.ERROR_KEY_MISSING`. */
const KEY_MISSING = "key must be provided.";

/**
 * `ManagedConfigurationsPlugin` of @capawesome/capacitor-managed-configurations. It reads the
 * restrictions once when it loads (before the page can call it) and again on a configuration
 * change, and answers from that `Bundle`: a key it does not contain is null to every getter; a key
 * of another kind is what `Bundle` gives then: null as a string, false as a boolean, 0 as an int.
 */
export function managedConfigurations(): StandIn<ManagedConfigurationsApi> {
  let read: Map<string, unknown> | undefined;
  const api: ManagedConfigurationsApi = {
    restrictions: new Map(),
    configurationChanged() {
      read = new Map(api.restrictions);
    },
  };
  /** `implementation.getX(key)` for the key of `call.getString("key")`, which is null unless text. */
  const getter =
    (asKind: (value: unknown) => unknown) =>
    (options: CallOptions): { value: unknown } => {
      const key = options.key;
      if (typeof key !== "string") throw new PluginRejection(KEY_MISSING);
      // The plugin's `load()`: nothing of the page runs before it.
      read ??= new Map(api.restrictions);
      return { value: read.has(key) ? asKind(read.get(key)) : null };
    };
  return {
    name: "ManagedConfigurations",
    methods: {
      getString: getter((value) => (typeof value === "string" ? value : null)),
      getNumber: getter((value) => (Number.isInteger(value) ? value : 0)),
      getBoolean: getter((value) => (typeof value === "boolean" ? value : false)),
    },
    api,
  };
}
