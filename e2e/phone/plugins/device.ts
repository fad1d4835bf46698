/*
 * Answers the app's questions about the phone from one small object that tests also hold as `api`.
 * Each method reads that object when called, so a value a test changes shows in the next answer;
 * the language stays Chinese throughout.
 */
import type { StandIn } from "../standIn";

/** `DevicePlugin` of a phone: its Android id, model and release. */
export function device(): StandIn<{ identifier: string; model: string; osVersion: string }> {
  const api = { identifier: "5f2c9a7e31d04b86", model: "Pixel 8", osVersion: "14" };
  return {
    name: "Device",
    methods: {
      getId: () => ({ identifier: api.identifier }),
      getInfo: () => ({
        memUsed: 52_428_800,
        model: api.model,
        operatingSystem: "android",
        osVersion: api.osVersion,
        androidSDKVersion: 34,
        platform: "android",
        manufacturer: "Google",
        isVirtual: false,
        name: api.model,
        webViewVersion: "126.0.6478.134",
      }),
      getLanguageCode: () => ({ value: "zh" }),
      getLanguageTag: () => ({ value: "zh-CN" }),
    },
    api,
  };
}
