// The server's connections: caps on how many are open, and the address it listens on.
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { sourceOf } from "../security/limits";

/** Closes a new connection at once beyond the caps, overall and per source. */
export function capConnections(app: FastifyInstance, total: number, perSource: number): void {
  app.server.maxConnections = total;
  const open = new Map<string, number>();
  app.server.on("connection", (socket: Socket) => {
    const source = sourceOf(socket.remoteAddress);
    const mine = (open.get(source) ?? 0) + 1;
    if (mine > perSource) {
      socket.destroy();
      return;
    }
    open.set(source, mine);
    socket.once("close", () => {
      const left = (open.get(source) ?? 1) - 1;
      if (left > 0) open.set(source, left);
      else open.delete(source);
    });
  });
}

/** The address the server is listening on, from its socket (a wildcard address reads as loopback). */
export function listenUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === "string") return "http://127.0.0.1";
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  const host = wildcard ? "127.0.0.1" : address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}
