import { UDP } from "@frontall/capacitor-udp";
import type { DatagramMessage, DatagramSocket, DatagramSockets } from "../types";

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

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
      await UDP.setBroadcast({ socketId, enabled: true });
      localPort = (await UDP.getInfo({ socketId })).localPort ?? 0;
    } catch {
      throw new Error("Failed to create datagram socket");
    }
    const handles: { remove(): Promise<void> }[] = [];
    return {
      localPort,
      async send(data, address, port) {
        await UDP.send({ socketId, address, port, buffer: toBase64(data) });
      },
      onMessage(listener: (message: DatagramMessage) => void) {
        const handle = UDP.addListener("receive", (event: ReceiveEvent) => {
          if (event.socketId !== socketId) return;
          listener({
            data: fromBase64(event.buffer),
            address: event.remoteAddress ?? "",
            port: event.remotePort ?? 0,
          });
        });
        handles.push(handle);
        return () => void handle.remove();
      },
      async close() {
        await Promise.all(handles.map((handle) => handle.remove()));
        await UDP.close({ socketId });
      },
    };
  }
}
