import { ManagedConfigurations } from "@capawesome/capacitor-managed-configurations";
import type { ManagedSettings } from "../types";

/**
 * The app restrictions through `@capawesome/capacitor-managed-configurations`. The plugin reads them
 * from Android when it loads and again when the activity's configuration changes; between those it
 * answers from what it read then.
 */
export class NativeManagedSettings implements ManagedSettings {
  async getString(key: string): Promise<unknown> {
    return (await ManagedConfigurations.getString({ key })).value;
  }

  async getBoolean(key: string): Promise<unknown> {
    return (await ManagedConfigurations.getBoolean({ key })).value;
  }

  async getNumber(key: string): Promise<unknown> {
    return (await ManagedConfigurations.getNumber({ key })).value;
  }
}
