/*
 * Opens UDP sockets through the Capacitor plugin and wraps each one in an object that closes over
 * its numeric socket id. Bytes cross the plugin bridge as base64 text in both directions. The
 * plugin raises one "receive" event for its sockets together, so each listener filters by id.
 */
import { UDP } from "@frontall/capacitor-udp";
import { base64ToBytes, bytesToBase64 } from "../base64";
import type { DatagramMessage, DatagramSocket, DatagramSockets } from "../types";

interface ReceiveEvent {
  socketId: number;
  buffer: string;
  remoteAddress?: string;
  remotePort?: number;
}

export class NativeDatagrams implements DatagramSockets {
  async open(): Promise<DatagramSocket> {
    let socketId: number;
    let localPort: number;
    try {
      ({ socketId } = await UDP.create());
      await UDP.bind({ socketId, address: "0.0.0.0", port: 0 });
      // Broadcast is enabled after the bind and before the socket is handed out, so a caller can
      // send to a broadcast address straight away.
      await UDP.setBroadcast({ socketId, enabled: true });
      // Port 0 in the bind lets the system choose, so the real port has to be read back here.
      localPort = (await UDP.getInfo({ socketId })).localPort ?? 0;
    } catch {
      throw new Error("Failed to create datagram socket");
    }
    const handles: { remove(): Promise<void> }[] = [];
    return {
      localPort,
      async send(data, address, port) {
        await UDP.send({ socketId, address, port, buffer: bytesToBase64(data) });
      },
      onMessage(listener: (message: DatagramMessage) => void) {
        const handle = UDP.addListener("receive", (event: ReceiveEvent) => {
          if (event.socketId !== socketId) return;
          listener({
            data: base64ToBytes(event.buffer),
            address: event.remoteAddress ?? "",
            port: event.remotePort ?? 0,
          });
        });
        handles.push(handle);
        return () => void handle.remove();
      },
      async close() {
        // Listeners go first, so no callback stays registered for a socket id that is no longer
        // open.
        await Promise.all(handles.map((handle) => handle.remove()));
        await UDP.close({ socketId });
      },
    };
  }
}
