import http from "node:http";
import https from "node:https";

/** What the WebView's user agent would be; `HttpRequestHandler` sends the configured one. */
const USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 Chrome/126 Mobile";
/** `CapacitorHttpUrlConnection.setDefaultRequestProperties`, for a phone set to Chinese. */
const ACCEPT_LANGUAGE = "zh-CN,zh;q=0.5";

export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface WireResponse {
  status: number;
  /** Header names as the server sent them, repeated values joined with ", " (`buildResponseHeaders`). */
  headers: Record<string, string>;
  body: Buffer;
  url: string;
}

const header = (headers: Record<string, string>, name: string) =>
  Object.entries(headers).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];

/** okhttp's `HttpMethod.permitsRequestBody`, which decides the content type Android adds. */
const permitsBody = (method: string) => !["GET", "HEAD"].includes(method);

/** The request as `HttpURLConnection` on Android puts it on the wire: with the headers it adds. */
export function onTheWire(request: WireRequest): WireRequest {
  const headers = { ...request.headers };
  if (!header(headers, "accept-language")) headers["Accept-Language"] = ACCEPT_LANGUAGE;
  if (permitsBody(request.method)) {
    // Android's HttpURLConnection gives every request that may carry a body a form content type
    // when it has none, a body-less POST included.
    if (!header(headers, "content-type")) headers["Content-Type"] = "application/x-www-form-urlencoded";
    headers["Content-Length"] = String(request.body.length);
  }
  return { ...request, headers };
}

/** Sends a request made by `onTheWire` from the test process. */
export function send(request: WireRequest): Promise<WireResponse> {
  const url = new URL(request.url);
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const outgoing = client.request(url, { method: request.method, headers: request.headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("error", reject);
      incoming.on("end", () => {
        const joined: Record<string, string> = {};
        const raw = incoming.rawHeaders;
        for (let i = 0; i < raw.length; i += 2) {
          const name = raw[i]!;
          const known = Object.keys(joined).find((key) => key.toLowerCase() === name.toLowerCase());
          if (known) joined[known] = `${joined[known]}, ${raw[i + 1]}`;
          else joined[name] = raw[i + 1]!;
        }
        resolve({
          status: incoming.statusCode ?? 0,
          headers: joined,
          body: Buffer.concat(chunks),
          url: url.href,
        });
      });
    });
    outgoing.on("error", reject);
    outgoing.end(request.body.length > 0 ? request.body : undefined);
  });
}

/** `HttpRequestHandler.readStreamAsString`: read line by line, joined with "\n", no final newline. */
function readAsString(body: Buffer): string {
  const lines = body.toString("utf8").split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
}

/** `android.util.Base64.DEFAULT`: padded, a line break after every 76 characters and at the end. */
function readAsBase64(body: Buffer): string {
  if (body.length === 0) return "";
  const encoded = body.toString("base64");
  return `${encoded.match(/.{1,76}/g)!.join("\n")}\n`;
}

/** `HttpRequestHandler.parseJSON`: JSON values, unquoted strings, and the text itself when not JSON. */
function parseJson(input: string): unknown {
  const text = input.trim();
  if (text === "null") return null;
  if (text === "true") return true;
  if (text === "false") return false;
  if (text.length === 0) return "";
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    return JSON.parse(text);
  } catch {
    return input;
  }
}

/** `HttpRequestHandler.readData`: JSON parsed for JSON content types, base64 for bytes, else text. */
export function readData(response: WireResponse, responseType: string | undefined): unknown {
  const contentType = header(response.headers, "content-type");
  const json = (type: string | undefined) =>
    type !== undefined && (type.includes("application/json") || type.includes("application/vnd.api+json"));
  if (response.status >= 400)
    return json(contentType) ? parseJson(readAsString(response.body)) : readAsString(response.body);
  if (contentType?.includes("application/json")) return parseJson(readAsString(response.body));
  switch ((responseType ?? "text").toLowerCase()) {
    case "arraybuffer":
    case "blob":
      return readAsBase64(response.body);
    case "json":
      return parseJson(readAsString(response.body));
    default:
      return readAsString(response.body);
  }
}

/** `JSValue.toString()` of a call's "data": a string as it is, anything else in its JSON form. */
const asText = (data: unknown) => (typeof data === "string" ? data : JSON.stringify(data));

/**
 * `CapacitorHttpUrlConnection.setRequestBody`: no content type, no body; JSON as text; form data from
 * an object as key=value pairs, else the text; anything else as its text.
 */
export function requestBody(headers: Record<string, string>, data: unknown, dataType: unknown): Buffer {
  const contentType = header(headers, "content-type");
  if (!contentType) return Buffer.alloc(0);
  if (contentType.includes("application/json")) return Buffer.from(asText(data), "utf8");
  if (dataType === "file") return Buffer.from(String(data), "base64");
  if (contentType.includes("application/x-www-form-urlencoded")) {
    if (typeof data === "object" && data !== null && !Array.isArray(data)) {
      const form = new URLSearchParams();
      for (const [key, value] of Object.entries(data)) form.append(key, String(value));
      return Buffer.from(form.toString(), "utf8");
    }
    return Buffer.from(asText(data), "utf8");
  }
  if (dataType === "formData") throw new Error("multipart bodies have no stand-in");
  return Buffer.from(asText(data), "utf8");
}

/** `HttpRequestHandler.request`'s headers: the script's user agent wins, else the runtime's own. */
export function requestHeaders(given: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries((given ?? {}) as Record<string, unknown>))
    headers[key] = String(value);
  const scriptAgent = headers["x-cap-user-agent"];
  delete headers["x-cap-user-agent"];
  if (scriptAgent !== undefined) headers["User-Agent"] = scriptAgent;
  if (!header(headers, "user-agent")) headers["User-Agent"] = USER_AGENT;
  return headers;
}
