// Connections left idle by many sources, each opened again as soon as the server closes it: a new
// caller still gets through. Over loopback, the sources are 127.0.0.2 to 127.0.0.5.
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, expect, it } from "vitest";
import { startServer, type TestServer } from "./testing/harness";

const SOURCES = 4;
const PER_SOURCE = 16;
const ATTEMPTS = 20;

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A connection that asks once, keeps alive, idles, and is opened again whenever it is closed. */
function idler(port: number, localAddress: string, going: () => boolean) {
  return (async () => {
    while (going()) {
      await new Promise<void>((resolve) => {
        const socket: Socket = connect({ host: "127.0.0.1", port, localAddress }, () =>
          socket.write("GET /ip HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n"),
        );
        socket.on("data", () => {});
        socket.on("error", () => {});
        socket.on("close", () => resolve());
        const stop = setInterval(() => {
          if (!going()) socket.destroy();
        }, 50);
        socket.on("close", () => clearInterval(stop));
      });
      await sleep(5);
    }
  })();
}

/** A new caller's one request on a connection of its own: answered or not, within 3 s. */
function attempt(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const call = request(
      { host: "127.0.0.1", port, path: "/ip", localAddress: "127.0.0.9", agent: false, timeout: 3000 },
      (reply) => {
        reply.resume();
        reply.on("end", () => resolve(reply.statusCode === 200));
      },
    );
    call.on("timeout", () => call.destroy());
    call.on("error", () => resolve(false));
    call.end();
  });
}

it("sqlite: idle connections from many sources, opened again at once, leave room for a new caller", async () => {
  server = await startServer({ maxConnections: SOURCES * PER_SOURCE, connectionsPerSource: PER_SOURCE });
  const port = Number(new URL(server.base).port);
  let going = true;
  const idlers = Array.from({ length: SOURCES * PER_SOURCE }, (_, i) =>
    idler(port, `127.0.0.${2 + (i % SOURCES)}`, () => going),
  );
  await sleep(500);
  let answered = 0;
  for (let i = 0; i < ATTEMPTS; i++) {
    if (await attempt(port)) answered++;
    await sleep(50);
  }
  going = false;
  await Promise.all(idlers);
  console.log(`idle flood: ${answered} of ${ATTEMPTS} new callers answered`);
  expect(answered).toBeGreaterThanOrEqual(ATTEMPTS * 0.95);
}, 30_000);
