/**
 * A backend that is down, of the test's own: a loopback server on a port the system hands out that
 * resets every connection as it comes. A call meant never to reach a backend fails at once, and
 * nothing outside the test (a running `npm start`, another suite) can answer it.
 */
import { createServer, type Socket } from "node:net";
import { afterAll, beforeAll } from "vitest";

export interface ClosedServer {
  /** "http://127.0.0.1:<port>/", ending in "/". */
  readonly url: string;
  /** The origin without the trailing "/". */
  readonly origin: string;
  /** How many connections it has reset. */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startClosedServer(): Promise<ClosedServer> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
    socket.resetAndDestroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no loopback port");
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    url: `${origin}/`,
    origin,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A closed server for the whole test file: started before its first test, closed after its last. */
export function closedServerForFile(): { readonly url: string; readonly origin: string } {
  let server: ClosedServer | undefined;
  beforeAll(async () => {
    server = await startClosedServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  const started = () => {
    if (server === undefined) throw new Error("the closed server starts before the file's first test");
    return server;
  };
  return {
    get url() {
      return started().url;
    },
    get origin() {
      return started().origin;
    },
  };
}

/** The build's settings with every address on a closed server of the test's own. */
export function closedServerEnv(closed: { url: string; origin: string }): Record<string, string> {
  return {
    VITE_API_BASE_URL: closed.url,
    VITE_GEO_BASE_URL: `${closed.origin}/geo`,
    VITE_DOCS_BASE_URL: closed.url,
    VITE_WEBSITE_URL: closed.url,
    VITE_PUBLIC_IP_URL: closed.origin,
  };
}
