// The connections the server takes: caps overall and per source, tightened under pressure, and the
// source a trusted proxy forwards.
import { isIP, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { sourceOf } from "../security/limits";
import { refused } from "./envelope";

// Past this share of the cap the server is under pressure: idle connections are given a second, not
// the keep-alive's whole time, and a source already holding its small share takes no new one, so that
// connections left idle by many sources cannot fill the cap against everyone else.
const PRESSURE = 0.75;
const IDLE_UNDER_PRESSURE_MS = 1_000;
const HEADERS_UNDER_PRESSURE_MS = 3_000;
const SHARE_UNDER_PRESSURE = 1 / 32;

/** Closes a new connection at once beyond the caps, overall and per source, and sooner under pressure. */
export function capConnections(
  app: FastifyInstance,
  caps: { total: number; perSource: number; keepAliveTimeoutMs: number; headersTimeoutMs: number },
): void {
  const { server } = app;
  server.maxConnections = caps.total;
  const share = Math.max(2, Math.floor(caps.total * SHARE_UNDER_PRESSURE));
  const open = new Map<string, number>();
  let count = 0;
  let pressed = false;
  const weigh = () => {
    const now = count >= caps.total * PRESSURE;
    if (now === pressed) return;
    pressed = now;
    server.keepAliveTimeout = now
      ? Math.min(IDLE_UNDER_PRESSURE_MS, caps.keepAliveTimeoutMs)
      : caps.keepAliveTimeoutMs;
    server.headersTimeout = now
      ? Math.min(HEADERS_UNDER_PRESSURE_MS, caps.headersTimeoutMs)
      : caps.headersTimeoutMs;
  };
  server.on("connection", (socket: Socket) => {
    const source = sourceOf(socket.remoteAddress);
    const mine = (open.get(source) ?? 0) + 1;
    if (mine > caps.perSource || (pressed && mine > share)) {
      socket.destroy();
      return;
    }
    open.set(source, mine);
    count++;
    weigh();
    socket.once("close", () => {
      count--;
      const left = (open.get(source) ?? 1) - 1;
      if (left > 0) open.set(source, left);
      else open.delete(source);
      weigh();
    });
  });
}

/** Behind a trusted proxy the source is what it forwards: something that is no address is no source. */
export function refuseForwardedNonAddress(app: FastifyInstance, trustProxy: string[] | undefined): void {
  if (!trustProxy || trustProxy.length === 0) return;
  app.addHook("onRequest", async (request, reply) => {
    if (isIP(request.ip) === 0)
      return reply.code(400).header("connection", "close").send(refused(400, "请求的来源地址无效"));
  });
}
