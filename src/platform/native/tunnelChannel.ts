import { registerPlugin } from "@capacitor/core";
import type { TunnelChannel } from "../types";
import { pluginListener } from "./pluginListener";

/** The channels of the app's own tunnel service, as its Android side registers them. */
const TUNNEL_METHOD_CHANNEL = "velkor.qen_client_desktop/vpn/method";
const TUNNEL_STATUS_CHANNEL = "velkor.qen_client_desktop/vpn/event/status";

/**
 * The plugin that bridges to those channels: `invoke` names the method channel and carries the
 * method call, and the status event stream is the listener event named after the event channel.
 */
interface TunnelPlugin {
  invoke(options: {
    channel: string;
    method: string;
    arguments?: Record<string, string>;
  }): Promise<{ result?: unknown }>;
  addListener(
    eventName: string,
    listener: (event: { status: unknown }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

const Tunnel = registerPlugin<TunnelPlugin>("SorvaneTunnel");

export class NativeTunnelChannel implements TunnelChannel {
  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    const call = { channel: TUNNEL_METHOD_CHANNEL, method };
    const reply = await Tunnel.invoke(args === undefined ? call : { ...call, arguments: args });
    return reply.result ?? null;
  }

  onStatus(listener: (event: unknown) => void): () => void {
    return pluginListener(
      (callback) => Tunnel.addListener(TUNNEL_STATUS_CHANNEL, callback),
      (event: { status: unknown }) => listener(event.status),
    );
  }
}
