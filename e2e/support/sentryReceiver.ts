import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync, inflateSync } from "node:zlib";

/** One request the receiver took: where it went and everything it carried, as text. */
export interface ReceivedReport {
  endpoint: "envelope" | "store";
  project: string;
  /** The query string (the SDK's key travels there). */
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface SentryReceiver {
  /** The DSN that points a client at this receiver. */
  readonly dsn: string;
  readonly reports: ReceivedReport[];
  /** The events of the envelopes and store calls received so far (sessions and the like left out). */
  events(): Record<string, unknown>[];
  close(): Promise<void>;
}

const ENDPOINT = /^\/api\/([^/]+)\/(envelope|store)\/?$/;

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "POST, OPTIONS",
  "access-control-allow-headers": "*",
};

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  const encoding = request.headers["content-encoding"];
  if (encoding === "gzip") return gunzipSync(raw).toString("utf8");
  if (encoding === "deflate") return inflateSync(raw).toString("utf8");
  return raw.toString("utf8");
}

/** The event items of an envelope: a header line, then item header and payload line pairs. */
function envelopeEvents(body: string): Record<string, unknown>[] {
  const lines = body.split("\n");
  const events: Record<string, unknown>[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const item = JSON.parse(lines[i] as string) as { type?: string };
    if (item.type === "event") events.push(JSON.parse(lines[i + 1] as string));
  }
  return events;
}

/**
 * A Sentry-protocol receiver on loopback for the browser suite: takes envelopes
 * ("/api/<project>/envelope/") and store calls ("/api/<project>/store/") as a Sentry service would,
 * answers 200, and keeps every request as text for the test to read.
 */
export async function startSentryReceiver(): Promise<SentryReceiver> {
  const reports: ReceivedReport[] = [];
  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const match = ENDPOINT.exec(url.pathname);
    if (request.method === "OPTIONS") {
      response.writeHead(204, CORS).end();
      return;
    }
    if (request.method !== "POST" || !match) {
      response.writeHead(404, CORS).end();
      return;
    }
    const body = await bodyOf(request);
    reports.push({
      endpoint: match[2] as "envelope" | "store",
      project: match[1] as string,
      query: url.search,
      headers: request.headers,
      body,
    });
    response.writeHead(200, { ...CORS, "content-type": "application/json" }).end("{}");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://e2epublickey@127.0.0.1:${port}/1`,
    reports,
    events: () =>
      reports.flatMap((report) =>
        report.endpoint === "store" ? [JSON.parse(report.body)] : envelopeEvents(report.body),
      ),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
