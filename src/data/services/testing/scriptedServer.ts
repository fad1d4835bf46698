/**
 * A scriptable backend for tests: a real HTTP server on an ephemeral loopback port that answers each
 * path from a script and remembers every request it saw (method, path, headers, raw body, and the
 * moment it arrived by `Date.now()`, so fake clocks show the pauses between retries).
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  body: string;
  at: number;
  /** The client went away (cancelled the request) before it was answered; not enumerable. */
  readonly clientGone?: boolean;
}

export interface ScriptedReply {
  status?: number;
  /** Sent as "application/json" unless `contentType` says otherwise. */
  json?: unknown;
  /** Sent as is (with `contentType`, when given). */
  text?: string;
  contentType?: string;
  /** Never answer: the request stays open until it is cancelled or the server closes. */
  hang?: boolean;
  /** Cut the connection without an answer, as a broken network does. */
  drop?: boolean;
}

export type ReplyScript = ScriptedReply | ((request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface ScriptedServer {
  /** The base address, ending in "/". */
  readonly url: string;
  readonly requests: SeenRequest[];
  /** The requests seen on one path. */
  seen(path: string): SeenRequest[];
  /**
   * Scripts the replies of a path, one per request in turn; the last one answers every later
   * request. A path without a script answers 404.
   */
  on(path: string, ...replies: ReplyScript[]): void;
  /** Resolves once the server has seen this many requests in all. */
  waitFor(count: number): Promise<void>;
  close(): Promise<void>;
}

/** An envelope reply: {"code": code, "data": data, "message": message}. */
export function envelope(code: number, data?: unknown, message?: string): ScriptedReply {
  const json: Record<string, unknown> = { code };
  if (data !== undefined) json.data = data;
  if (message !== undefined) json.message = message;
  return { json };
}

/** A reply held back until `release` is called; the request counts as seen as soon as it arrives. */
export function held(reply: ScriptedReply): { script: ReplyScript; release: () => void } {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const script = async () => {
    await released;
    return reply;
  };
  return { script, release };
}

export function status(
  code: number,
  json: unknown = { code: code, message: `status ${code}` },
): ScriptedReply {
  return { status: code, json };
}

function send(response: ServerResponse, reply: ScriptedReply): void {
  if (reply.hang) return;
  if (reply.drop) {
    response.socket?.destroy();
    return;
  }
  const headers: Record<string, string> = {};
  let body = "";
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers["content-type"] = reply.contentType ?? "application/json; charset=utf-8";
  } else if (reply.text !== undefined) {
    body = reply.text;
    if (reply.contentType) headers["content-type"] = reply.contentType;
  }
  response.writeHead(reply.status ?? 200, headers);
  response.end(body);
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: SeenRequest[] = [];
  const scripts = new Map<string, ReplyScript[]>();
  const waiters: { count: number; resolve: () => void }[] = [];

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const seen: SeenRequest = {
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        at: Date.now(),
      };
      let gone = false;
      response.on("close", () => {
        if (!response.writableFinished) gone = true;
      });
      Object.defineProperty(seen, "clientGone", { get: () => gone, enumerable: false });
      requests.push(seen);
      const queue = scripts.get(seen.path);
      const script = queue && (queue.length > 1 ? queue.shift() : queue[0]);
      const reply = script === undefined ? status(404) : typeof script === "function" ? script(seen) : script;
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      void Promise.resolve(reply).then((answer) => send(response, answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    seen: (path) => requests.filter((r) => r.path === path),
    on(path, ...replies) {
      scripts.set(path, [...replies]);
    },
    waitFor(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
