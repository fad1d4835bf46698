import type { Settings } from "../../core/settings";
import type { Platform } from "../../platform/types";
import { sha256Hex } from "./sha256Hex";

/** Some Android builds hand every device this identifier; it identifies nothing. */
const SHARED_ANDROID_ID = "9774d56d682e549c";

export const PUBLIC_ADDRESS_TIME_LIMIT_MS = 3000;
export const PROBE_SILENCE_MS = 100;

export class PublicAddressTimeout extends Error {
  override name = "PublicAddressTimeout";
  constructor() {
    super(`No public address within ${PUBLIC_ADDRESS_TIME_LIMIT_MS / 1000} seconds`);
  }
}

export interface LoginAddresses {
  /** "[" + the addresses found, joined by "," + "]"; "[]" when none. */
  loginIp: string;
  /** Absent when the public address service gave none. */
  publicIp: string | undefined;
}

export interface DeviceIdentityOptions {
  platform: Pick<Platform, "device" | "fetch" | "datagrams">;
  /** The public address service (GET `/ip` below it) and the IPv4 address the UDP probe goes to. */
  settings: Pick<Settings, "publicIpUrl" | "probeTarget">;
  /** A number in [0, 1), as Math.random gives. */
  random?: () => number;
}

/**
 * The identity fields the backend is told, and the two address probes. Nothing is stored: each call
 * asks the platform again. The identity fields never fail; a platform failure gives the empty string.
 */
export class DeviceIdentity {
  private readonly platform: DeviceIdentityOptions["platform"];
  private readonly settings: DeviceIdentityOptions["settings"];
  private readonly random: () => number;

  constructor(options: DeviceIdentityOptions) {
    this.platform = options.platform;
    this.settings = options.settings;
    this.random = options.random ?? Math.random;
  }

  async deviceId(): Promise<string> {
    try {
      const id = await this.platform.device.getId();
      return id === undefined || id === SHARED_ANDROID_ID ? "" : id;
    } catch {
      return "";
    }
  }

  async deviceName(): Promise<string> {
    return this.model();
  }

  /** The same value as `deviceName`: the backend asks for both. */
  async deviceMake(): Promise<string> {
    return this.model();
  }

  async systemVersion(): Promise<string> {
    try {
      return (await this.platform.device.getInfo()).osVersion ?? "";
    } catch {
      return "";
    }
  }

  /** SHA-256 of "id_name_make" as 64 lowercase hex digits; a device that tells nothing signs "__". */
  async deviceSignature(): Promise<string> {
    const id = await this.deviceId();
    const name = await this.deviceName();
    const make = await this.deviceMake();
    return sha256Hex(new TextEncoder().encode(`${id}_${name}_${make}`));
  }

  /**
   * The caller's public address as the public address service writes it: the first chunk of the
   * reply body, unchanged. Rejects on a transport error, a refusal status, an empty reply or after
   * three seconds.
   */
  async publicAddress(): Promise<string> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new PublicAddressTimeout());
        abort.abort();
      }, PUBLIC_ADDRESS_TIME_LIMIT_MS);
    });
    const request = this.firstChunk(abort.signal);
    // The losing side's rejection must not surface as unhandled.
    request.catch(() => {});
    try {
      return await Promise.race([request, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async firstChunk(signal: AbortSignal): Promise<string> {
    const response = await this.platform.fetch(`${this.settings.publicIpUrl}/ip`, { method: "GET", signal });
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      // An error page is no address.
      throw new Error(`The public address service answered ${response.status}`);
    }
    const reader = response.body?.getReader();
    if (!reader) throw new Error("The public address service sent no reply");
    const decoder = new TextDecoder("utf-8");
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) throw new Error("The public address service sent no reply");
        // A chunk that ends inside a character yields nothing yet; the next completes it.
        const text = decoder.decode(value, { stream: true });
        if (text !== "") return text;
      }
    } finally {
      void reader.cancel().catch(() => {});
    }
  }

  /**
   * The address this device is seen from on the local network: a one-byte UDP echo to the probe
   * target. Rejects when the socket cannot be opened, or after 100 ms without an event and no echo.
   */
  async localAddress(): Promise<string> {
    const socket = await this.platform.datagrams.open();
    const r = Math.min(254, Math.floor(this.random() * 255));
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let silence: ReturnType<typeof setTimeout> | undefined;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(silence);
        unsubscribe();
        socket.close().catch(() => {});
        outcome();
      };
      const watch = () => {
        clearTimeout(silence);
        silence = setTimeout(() => finish(() => reject(new Error("No element"))), PROBE_SILENCE_MS);
      };
      const unsubscribe = socket.onMessage((message) => {
        if (settled) return;
        if (message.data.byteLength === 1 && message.data[0] === r) {
          finish(() => resolve(message.address));
          return;
        }
        watch();
      });
      watch();
      socket.send(Uint8Array.of(r), this.settings.probeTarget, socket.localPort).catch((error: unknown) => {
        finish(() => reject(error));
      });
    });
  }

  /** Both probes, public first; a failing probe only leaves its entry out. */
  async loginAddresses(): Promise<LoginAddresses> {
    const found: string[] = [];
    let publicIp: string | undefined;
    try {
      publicIp = await this.publicAddress();
      found.push(publicIp);
    } catch {
      publicIp = undefined;
    }
    try {
      found.push(await this.localAddress());
    } catch {
      // no local address
    }
    return { loginIp: `[${found.join(",")}]`, publicIp };
  }

  private async model(): Promise<string> {
    try {
      return (await this.platform.device.getInfo()).model ?? "";
    } catch {
      return "";
    }
  }
}
