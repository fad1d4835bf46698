import type { DatagramSocket, DatagramSockets } from "../types";

/** A browser has no UDP: opening fails at once, which the address probe reads as "no local address". */
export class WebDatagrams implements DatagramSockets {
  async open(): Promise<DatagramSocket> {
    throw new Error("Failed to create datagram socket");
  }
}
