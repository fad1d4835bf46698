import type { PluginHeader } from "./androidSources";

/** The options of a plugin call, as the bridge posts them. */
export type CallOptions = Record<string, unknown>;

/** A refusal as Android's `PluginCall.reject(message, code)` sends it back to the web view. */
export class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** What a stand-in may do on the native side besides answering calls. */
export interface NativeSide {
  /** `Plugin.notifyListeners(eventName, data)` of this stand-in's plugin. */
  emit(eventName: string, data: Record<string, unknown>): void;
  /** Records a fault of the binding: the test fails with this text. */
  problem(text: string): void;
}

/** One method of a stand-in: its answer (`call.resolve(data)`), or a `PluginRejection`. */
export type StandInMethod = (options: CallOptions) => unknown;

/**
 * The test process's answer to one plugin of the Android build, written from that plugin's Android
 * implementation. `api` is what tests use to drive it and read what it holds.
 */
export interface StandIn<Api = unknown> {
  /** The plugin's name on Android (`@CapacitorPlugin(name = …)`). */
  name: string;
  methods: Record<string, StandInMethod>;
  api: Api;
  /**
   * The header of a plugin of the app's own, whose Android side lives in the app and not in a package;
   * a package's plugin takes its header from its Android sources instead.
   */
  header?: PluginHeader;
}
