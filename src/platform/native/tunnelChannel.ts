import { registerPlugin } from "@capacitor/core";
import type { TunnelChannel } from "../types";

/**
 * The app's own tunnel service. The Android side bridges this plugin to its method channel
 * "velkor.qen_client_desktop/vpn/method" and its event channel "velkor.qen_client_desktop/vpn/event/status".
 */
interface TunnelPlugin {
  invoke(options: { method: string; arguments?: Record<string, string> }): Promise<{ result?: unknown }>;
  addListener(
    event: "status",
    listener: (event: { status: unknown }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

const Tunnel = registerPlugin<TunnelPlugin>("SorvaneTunnel");

export class NativeTunnelChannel implements TunnelChannel {
  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    const reply = await Tunnel.invoke(args === undefined ? { method } : { method, arguments: args });
    return reply.result ?? null;
  }

  onStatus(listener: (event: unknown) => void): () => void {
    const handle = Tunnel.addListener("status", (event) => listener(event.status));
    return () => void handle.then((h) => h.remove());
  }
}
