/*
 * End-to-end tests of the file routes: each starts a real server through `startServer` and checks
 * status, headers and bytes over HTTP. The running server sits in one shared variable that
 * `afterEach` closes, so a test may start only one. The web app tests read temporary directories
 * built once per group, and they must leave these unchanged for the tests after them. Most
 * requests use `fetch`; the compression cases use `raw`, because they need the encoded bytes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { precompressFiles } from "../../scripts/precompress";
import { startServer, type TestServer } from "../testing/harness";

/**
 * The trailing slash matters: without it, resolving `geo/...` against this URL would replace
 * `assets` instead of going below it.
 */
const assets = new URL("../../assets/", import.meta.url);
/**
 * Months count from 0, so 2 is March, giving the "Tue, 04 Mar 2025 05:06:07 GMT" expected below.
 * The milliseconds are left at zero because an HTTP date has no place for them.
 */
const GEO_TIME = Date.UTC(2025, 2, 4, 5, 6, 7);

let server: TestServer;
// The optional call covers a first test whose server failed to start, so that its own error isn't
// joined by one from here.
afterEach(() => server?.close());

// Served the same whatever the engine: on SQLite in memory.
describe("sqlite", () => {
  describe("geo files, documents and the caller's address", () => {
    it.each(["Country-without-asn.mmdb", "geosite.dat"])(
      "serves %s with HEAD and GET and its last-modified",
      async (name) => {
        // The fixed time replaces the files' own modification time, which differs from one
        // checkout to another.
        server = await startServer({ geoModifiedAt: GEO_TIME });
        const head = await fetch(`${server.base}/geo/${name}`, { method: "HEAD" });
        expect(head.status).toBe(200);
        expect(head.headers.get("last-modified")).toBe("Tue, 04 Mar 2025 05:06:07 GMT");
        const get = await fetch(`${server.base}/geo/${name}`);
        expect(get.headers.get("last-modified")).toBe(head.headers.get("last-modified"));
        expect(Buffer.from(await get.arrayBuffer())).toEqual(readFileSync(new URL(`geo/${name}`, assets)));
      },
    );

    it.each(["Sorvane服务条款", "Sorvane隐私政策"])(
      "serves the document %s with its Chinese glyphs embedded",
      async (name) => {
        server = await startServer();
        const reply = await fetch(new URL(`vantix/image/${name}.pdf`, `${server.base}/`));
        expect([reply.status, reply.headers.get("content-type")]).toEqual([200, "application/pdf"]);
        // Latin-1 turns each byte into one character, so binary parts of the PDF can't disturb the
        // text searches below.
        const pdf = Buffer.from(await reply.arrayBuffer()).toString("latin1");
        expect(pdf.startsWith("%PDF-")).toBe(true);
        // A PDF font descriptor points to its embedded font program with such an entry, e.g.
        // "/FontFile3 12 0 R"; a font that is merely named has none.
        expect(pdf).toMatch(/\/FontFile3? \d+ 0 R/);
        expect(pdf).toContain("NotoSansCJKsc");
      },
    );

    it("answers unknown files with 404 and /ip with the caller's address", async () => {
      server = await startServer();
      expect((await fetch(`${server.base}/geo/other.dat`)).status).toBe(404);
      // The encoded slash keeps this a single path segment, which the route decodes to
      // "../geo/geosite.dat" and doesn't find among its names. With a plain "../", `fetch` would
      // resolve the path before sending and the case would go untested.
      expect((await fetch(`${server.base}/vantix/image/..%2Fgeo%2Fgeosite.dat`)).status).toBe(404);
      const ip = await fetch(`${server.base}/ip`);
      expect(ip.headers.get("content-type")).toMatch(/^text\/plain/);
      expect(await ip.text()).toBe("127.0.0.1");
    });
  });

  describe("the web app", () => {
    let webRoot: string;
    beforeAll(() => {
      webRoot = mkdtempSync(join(tmpdir(), "sorvane-web-"));
      mkdirSync(join(webRoot, "assets"));
      writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Sorvane客户端</title>");
      writeFileSync(join(webRoot, "assets", "app.js"), "console.log(1)");
      // What must never be served: hidden files, and a link out of the built app.
      writeFileSync(join(webRoot, ".env"), "SECRET=1");
      mkdirSync(join(webRoot, ".git"));
      writeFileSync(join(webRoot, ".git", "config"), "[core]");
      // The file lies beside the web root and its name begins with the root's: for a root
      // "/tmp/sorvane-web-x" it is "/tmp/sorvane-web-x-outside.txt". A containment check by bare
      // prefix would accept it, so the link also proves that the check compares up to a path
      // separator.
      writeFileSync(join(webRoot, "..", `${webRoot.split("/").pop()}-outside.txt`), "outside");
      symlinkSync(
        join(webRoot, "..", `${webRoot.split("/").pop()}-outside.txt`),
        join(webRoot, "assets", "out.txt"),
      );
    });
    afterAll(() => {
      rmSync(webRoot, { recursive: true, force: true });
      // Removing the root deletes only the link, so its target needs its own removal.
      rmSync(`${webRoot}-outside.txt`, { force: true });
    });

    it("serves files, and the app for client-side routes but not for the service's own paths", async () => {
      server = await startServer({ webRoot });
      // Parameters such as the charset are cut from the content type, so the comparisons hold with
      // or without them.
      const get = async (path: string) => {
        const reply = await fetch(server.base + path);
        return [reply.status, (reply.headers.get("content-type") ?? "").split(";")[0], await reply.text()];
      };
      const app = [200, "text/html", "<!doctype html><title>Sorvane客户端</title>"];
      expect(await get("/")).toEqual(app);
      expect(await get("/auth/login")).toEqual(app);
      expect(await get("/connect?x=1")).toEqual(app);
      expect(await get("/assets/app.js")).toEqual([200, "application/javascript", "console.log(1)"]);
      // A wrong path under the service's own prefixes has to fail visibly; answered with the app,
      // it would look like a success with HTML in it.
      expect((await get("/api/user/brevant/client/getBaseClientUserInfo"))[0]).toBe(404);
      expect((await get("/geo/none"))[0]).toBe(404);
      expect((await get("/vantix/image/none.pdf"))[0]).toBe(404);
    });

    // "/%2eenv" reaches the server still encoded, so it shows that the dot check works on the
    // decoded path. The linked file has no dot segment and is stopped by the check on its real
    // path instead.
    it.each([
      ["/.env", 404],
      ["/.git/config", 404],
      ["/%2eenv", 404],
      ["/.git/", 404],
      ["/assets/out.txt", 200], // not the file it links to: the app, as for any unknown page
    ])("serves nothing hidden or outside the app: %s", async (path, status) => {
      server = await startServer({ webRoot });
      const reply = await fetch(server.base + path);
      expect(reply.status).toBe(status);
      // The status alone wouldn't do, as the link case answers 200; the pattern matches the
      // contents of all three planted files.
      expect(await reply.text()).not.toMatch(/SECRET|\[core\]|outside/);
    });

    describe("as a site: the build's compressed copies and caching", () => {
      // Long, repetitive text compresses well, and the Chinese characters would show up any damage
      // to multi-byte text on the way.
      const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"行${i}"`).join(",")}];`;
      const PAGE = `<!doctype html><title>Sorvane客户端</title><script src="/assets/index-Bq3xZ9aK.js"></script>${" ".repeat(400)}`;
      let site: string;
      beforeAll(() => {
        site = mkdtempSync(join(tmpdir(), "sorvane-site-"));
        mkdirSync(join(site, "assets"));
        writeFileSync(join(site, "index.html"), PAGE);
        writeFileSync(join(site, "assets", "index-Bq3xZ9aK.js"), SCRIPT);
        // Must come after both files are written, since the copies are made from them.
        precompressFiles(site, ["index.html", "assets/index-Bq3xZ9aK.js"]);
      });
      afterAll(() => rmSync(site, { recursive: true, force: true }));

      /** The reply as sent, bytes undecoded: fetch would decode them out of sight. */
      function raw(path: string, acceptEncoding: string | undefined) {
        return new Promise<{ headers: Record<string, string | undefined>; body: Buffer }>(
          (resolve, reject) => {
            // With undefined the header is left out entirely, which is a different case from
            // "identity"; `fetch` would add one of its own.
            const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
            httpRequest(`${server.base}${path}`, { headers }, (reply) => {
              const chunks: Buffer[] = [];
              reply.on("data", (chunk: Buffer) => chunks.push(chunk));
              reply.on("end", () =>
                resolve({
                  headers: reply.headers as Record<string, string | undefined>,
                  body: Buffer.concat(chunks),
                }),
              );
            })
              .on("error", reject)
              .end();
          },
        );
      }
      // Keyed by the encoding column of the table below. Decoding also proves the header true:
      // bytes that aren't in the named encoding make the decoder throw.
      const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (body: Buffer) => body };
      // 31536000 seconds is 365 days. The name "index-Bq3xZ9aK.js" qualifies with exactly eight
      // characters after the hyphen, the fewest the server's pattern takes as a hash.
      const IMMUTABLE = "public, max-age=31536000, immutable";

      // Brotli is expected over gzip whatever order the client names them in. "/auth/login"
      // matches no file and takes the fallback to the app, which must send compressed copies too.
      // `as const` keeps the encodings as literal types, so they can index `decode`.
      it.each([
        ["/assets/index-Bq3xZ9aK.js", "gzip, deflate, br, zstd", "br", IMMUTABLE, SCRIPT],
        ["/assets/index-Bq3xZ9aK.js", "gzip", "gzip", IMMUTABLE, SCRIPT],
        ["/assets/index-Bq3xZ9aK.js", undefined, "none", IMMUTABLE, SCRIPT],
        ["/", "br", "br", "no-cache", PAGE],
        ["/auth/login", "gzip, br", "br", "no-cache", PAGE],
        ["/index.html", "identity", "none", "no-cache", PAGE],
      ] as const)("%s asked with %s: %s, cached as %s", async (path, accept, encoding, cache, text) => {
        server = await startServer({ webRoot: site });
        const reply = await raw(path, accept);
        expect(reply.headers["content-encoding"]).toBe(encoding === "none" ? undefined : encoding);
        expect(decode[encoding](reply.body).toString("utf8")).toBe(text);
        expect(reply.headers["cache-control"]).toBe(cache);
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(reply.headers["content-type"]).toMatch(path.endsWith(".js") ? /javascript/ : /^text\/html/);
      });

      it("checks a file without a hashed name with the server each time", async () => {
        // This root was never precompressed, so asking for brotli also has to fall back to the
        // plain file.
        server = await startServer({ webRoot });
        expect((await raw("/assets/app.js", "br")).headers["cache-control"]).toBe("no-cache");
      });
    });

    it("says to build the app when it has not been built, on every page alike", async () => {
      // With no directory there, static serving isn't registered at all, so even "/" is answered
      // by the not-found handler.
      server = await startServer({ webRoot: join(webRoot, "missing") });
      for (const path of ["/", "/auth/login"]) {
        const reply = await fetch(server.base + path);
        expect([path, reply.status]).toEqual([path, 200]);
        expect(await reply.text()).toContain("npm run build");
      }
    });

    it.each([
      [
        undefined,
        ["http://127.0.0.1:5173", "http://localhost:5173", "capacitor://localhost"],
        ["http://localhost:9999", "https://example.com"],
      ],
      [
        ["https://app.example.com"],
        ["https://app.example.com"],
        ["http://127.0.0.1:5173", "https://example.com"],
      ],
    ])(
      "lets the client origins (%j) call the API, and no one else",
      async (corsOrigins, allowed, refused) => {
        server = await startServer({ corsOrigins });
        // Imitates the question a browser asks before a cross-origin POST. Page scripts can't set
        // these headers, but Node's `fetch` sends them as given.
        const preflight = (origin: string) =>
          fetch(`${server.base}/api/oauth/oauth/token`, {
            method: "OPTIONS",
            headers: {
              origin,
              "access-control-request-method": "POST",
              "access-control-request-headers": "kestrin-token",
            },
          });
        for (const origin of allowed) {
          const reply = await preflight(origin);
          expect([origin, reply.status, reply.headers.get("access-control-allow-origin")]).toEqual([
            origin,
            204,
            origin,
          ]);
          expect(reply.headers.get("access-control-allow-headers")).toContain("kestrin-token");
        }
        // Only the missing allow header is checked, not the status, because its absence is what
        // makes a browser block the call.
        for (const origin of refused)
          expect([origin, (await preflight(origin)).headers.get("access-control-allow-origin")]).toEqual([
            origin,
            null,
          ]);
      },
    );
  });
});
