import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Codes, refused } from "../http/envelope";

// Everything the backend serves that is not an API call: the geo-data files, the policy documents,
// the line icons, the caller's address and the built web app.

const ASSETS = fileURLToPath(new URL("../../assets/", import.meta.url));

export const GEO_FILES = ["Country-without-asn.mmdb", "geosite.dat"];
export const DOCUMENTS = ["Sorvane服务条款.pdf", "Sorvane隐私政策.pdf"];

interface Served {
  body: Buffer;
  lastModified: string;
}

/** Loads a fixed set of files once; `modifiedAt` replaces their own modification time. */
function loadFiles(dir: string, names: string[], modifiedAt?: number): Map<string, Served> {
  const files = new Map<string, Served>();
  for (const name of names) {
    const path = join(dir, name);
    if (!existsSync(path)) continue;
    // toUTCString gives exactly the HTTP date form, e.g. "Wed, 01 Jan 2025 00:00:00 GMT".
    const lastModified = new Date(modifiedAt ?? statSync(path).mtimeMs).toUTCString();
    files.set(name, { body: readFileSync(path), lastModified });
  }
  return files;
}

function serveFixed(
  app: FastifyInstance,
  prefix: string,
  files: Map<string, Served>,
  headers: (name: string) => Record<string, string>,
): void {
  // GET also answers HEAD with the same headers and no body.
  app.get<{ Params: { name: string } }>(`${prefix}:name`, async (request, reply) => {
    const file = files.get(request.params.name);
    if (!file) return reply.code(404).type("text/plain; charset=utf-8").send("文件不存在");
    return reply
      .headers({ "last-modified": file.lastModified, ...headers(request.params.name) })
      .send(file.body);
  });
}

/** The caller's address as the service sees it, an IPv4-mapped IPv6 address written as IPv4. */
function callerAddress(request: FastifyRequest): string {
  return request.ip.startsWith("::ffff:") ? request.ip.slice("::ffff:".length) : request.ip;
}

/** A path with a segment starting with "." (".env", ".git/config"): never served. */
const DOT_SEGMENT = /(^|\/)\./;

/** Whether a path below the web root stays inside it once links are followed; missing files pass. */
function insideRoot(realRoot: string, path: string): boolean {
  try {
    const real = realpathSync(join(realRoot, path));
    return real === realRoot || real.startsWith(realRoot + sep);
  } catch {
    return true;
  }
}

function hidden(path: string): boolean {
  try {
    return DOT_SEGMENT.test(decodeURIComponent(path));
  } catch {
    return true;
  }
}

const RESERVED = /^\/(api|geo|vantix|icons|__test)(\/|$)|^\/ip$/;

/** The build names its assets by their content ("react-CWO6xC-9.js"): a name never changes its bytes. */
const HASHED_ASSET = /(^|\/)assets\/[^/]+-[\w-]{8,}\.\w+(\.(gz|br))?$/;

/**
 * A year's immutable caching for the hashed assets; anything else (index.html above all, which
 * names the assets of the current build) is checked with the server each time. The answer differs
 * by Accept-Encoding, since the build's compressed copies are sent where the browser takes them.
 */
function webCacheHeaders(response: { setHeader(name: string, value: string): unknown }, path: string): void {
  const immutable = HASHED_ASSET.test(path.split(sep).join("/"));
  response.setHeader("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
  response.setHeader("vary", "Accept-Encoding");
}

export interface FileOptions {
  webRoot: string;
  geoModifiedAt?: number;
}

export function registerFiles(app: FastifyInstance, options: FileOptions): void {
  const geo = loadFiles(join(ASSETS, "geo"), GEO_FILES, options.geoModifiedAt);
  serveFixed(app, "/geo/", geo, () => ({ "content-type": "application/octet-stream" }));

  const docs = loadFiles(join(ASSETS, "docs"), DOCUMENTS);
  serveFixed(app, "/vantix/image/", docs, (name) => ({
    "content-type": "application/pdf",
    "content-disposition": `inline; filename*=UTF-8''${encodeURIComponent(name)}`,
  }));

  const iconDir = join(ASSETS, "icons", "lines");
  const iconNames = existsSync(iconDir) ? readdirSync(iconDir).filter((name) => name.endsWith(".svg")) : [];
  const icons = loadFiles(iconDir, iconNames);
  serveFixed(app, "/icons/lines/", icons, () => ({
    "content-type": "image/svg+xml",
    "cache-control": "public, max-age=86400",
  }));

  app.get("/ip", async (request, reply) =>
    reply.type("text/plain; charset=utf-8").send(callerAddress(request)),
  );

  const webRoot = resolve(options.webRoot);
  const index = join(webRoot, "index.html");
  const hasWebRoot = existsSync(webRoot);
  if (hasWebRoot) {
    const realRoot = realpathSync(webRoot);
    app.register(fastifyStatic, {
      root: realRoot,
      prefix: "/",
      index: ["index.html"],
      dotfiles: "deny",
      // The build's gzip and brotli copies, chosen by Accept-Encoding; the file itself without them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: webCacheHeaders,
      // Only the built app: no dot-files, nothing a link inside it points to elsewhere.
      allowedPath: (path) => !DOT_SEGMENT.test(path) && insideRoot(realRoot, path),
    });
  }

  // A client-side route such as "/auth/login" must survive a reload: any other GET gets the app.
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?")[0] ?? "/";
    const isPage =
      (request.method === "GET" || request.method === "HEAD") && !RESERVED.test(path) && !hidden(path);
    if (!isPage) {
      if (path.startsWith("/api/")) return reply.code(404).send(refused(Codes.notFound, "接口不存在"));
      return reply.code(404).type("text/plain; charset=utf-8").send("未找到");
    }
    if (hasWebRoot && existsSync(index))
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    // Every page of the app, "/" or "/auth/login", gets the same answer.
    return reply
      .type("text/html; charset=utf-8")
      .send(
        '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Sorvane</title>' +
          "<p>网页客户端尚未构建：请先运行 <code>npm run build</code>，再启动本服务。</p></html>",
      );
  });
}
