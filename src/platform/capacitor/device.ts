/*
 * Answers device questions through the Device plugin, copying just four fields of its larger info
 * object.
 */
import { Device } from "@capacitor/device";
import type { DeviceInformation, DeviceInfoSource } from "../types";

export class CapacitorDevice implements DeviceInfoSource {
  async getId(): Promise<string | undefined> {
    const { identifier } = await Device.getId();
    // An empty identifier counts as no identifier, so callers have only undefined to handle.
    return identifier || undefined;
  }

  async getInfo(): Promise<DeviceInformation> {
    const info = await Device.getInfo();
    return {
      model: info.model,
      osVersion: info.osVersion,
      manufacturer: info.manufacturer,
      operatingSystem: info.operatingSystem,
    };
  }
}
