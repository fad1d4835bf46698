/*
 * Checks how GeoFiles keeps two geo-data files current, using loopback HTTP servers and an
 * in-memory platform. A HEAD request brings the server's date, a GET the bytes, and the shipped
 * asset fills in when there is no local file and the update fails. Each source writes a different
 * text, so a file's content tells where it came from, while the recorded log lines and requests
 * show the path taken. The platform and log are rebuilt before each test; a test that leaves its
 * server running hands its closing function to the shared variable that the teardown calls.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory";
import { AuthApiClient } from "./AuthApiClient";
import type { EventLog } from "./eventLog";
import { GeoFiles } from "./geoFiles";
import { closedServerForFile } from "./testing/closedServer";

// Where the tests aim what must fail to connect: a server of this file that resets every connection.
const closed = closedServerForFile();

const MMDB = "Country-without-asn.mmdb";
const GEOSITE = "geosite.dat";
/**
 * The tests do not pass this folder to GeoFiles, which has to arrive at the same path through the
 * platform's files.
 */
const GEO = "/data/geo";

/** A geo-data server on a loopback port: each file with its bytes and its "last-modified" (or none). */
async function geoServer(files: Record<string, { body: string; lastModified?: string }>) {
  // Requests in order of arrival, so that a test can show that no GET followed a HEAD.
  const seen: string[] = [];
  const server: Server = createServer((request, response) => {
    // "/geo/geosite.dat" becomes "geosite.dat", the key under which the test supplied the file; a
    // name without an entry gets 404.
    const name = (request.url ?? "").replace(/^\/geo\//, "");
    seen.push(`${request.method} ${name}`);
    const file = files[name];
    if (!file) return response.writeHead(404).end();
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
    if (file.lastModified) headers["last-modified"] = file.lastModified;
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : file.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/geo`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Keeps the level and the message and drops the error and trace arguments, so expectations compare
 * whole lines. The optional withhold is left out.
 */
class RecordingLog implements EventLog {
  readonly lines: string[] = [];
  info(message: string): void {
    this.lines.push(`info ${message}`);
  }
  warning(message: string): void {
    this.lines.push(`warning ${message}`);
  }
  error(message: string): void {
    this.lines.push(`error ${message}`);
  }
}

let platform: MemoryPlatform;
let log: RecordingLog;
/**
 * Stays undefined in tests that start no server or close it themselves.
 */
let closeServer: (() => Promise<void>) | undefined;

beforeEach(() => {
  platform = createMemoryPlatform();
  log = new RecordingLog();
  platform.assets.assets.set(`assets/geo/${MMDB}`, new TextEncoder().encode("shipped mmdb"));
  platform.assets.assets.set(`assets/geo/${GEOSITE}`, new TextEncoder().encode("shipped geosite"));
});

afterEach(async () => {
  // Done here rather than in the tests, so a test that fails half-way does not leave its fake
  // clock to the next one.
  vi.useRealTimers();
  await closeServer?.();
  closeServer = undefined;
});

/**
 * The client's own base URL points at the server that resets connections, so requests succeed only
 * when they are built from the baseUrl given here. The retry delay resolves at once to keep
 * failing requests quick.
 */
function geoFiles(baseUrl: string, timeLimitMs?: number): GeoFiles {
  return new GeoFiles({
    files: platform.files,
    assets: platform.assets,
    http: new AuthApiClient({ baseUrl: closed.url, retryDelay: async () => {} }),
    baseUrl,
    log,
    ...(timeLimitMs === undefined ? {} : { timeLimitMs }),
  });
}

/**
 * The same instant as AT_2025, in the form of the header. HTTP dates carry whole seconds, hence
 * the steps of 1000 ms around it.
 */
const HTTP_2025 = "Wed, 01 Jan 2025 00:00:00 GMT";
const AT_2025 = Date.UTC(2025, 0, 1);

async function withLocalFile(name: string, text: string, mtime: number): Promise<void> {
  await platform.files.mkdirs(GEO);
  // Set directly in the map instead of through writeBytes, so that the test chooses the
  // modification time.
  platform.files.files.set(`${GEO}/${name}`, { data: new TextEncoder().encode(text), mtime });
}

describe("updateGeoFile against a geo-data server", () => {
  // The local file is kept only when it is strictly newer: at 00:00:01 against the server's
  // 00:00:00 it stays, while at 00:00:00 it is fetched again.
  it.each([
    { case: "older on the server: kept", localMtime: AT_2025 + 1000, downloaded: false },
    { case: "equal times: downloaded again", localMtime: AT_2025, downloaded: true },
    { case: "newer on the server: downloaded", localMtime: AT_2025 - 1000, downloaded: true },
  ])("$case", async ({ localMtime, downloaded }) => {
    const server = await geoServer({ [MMDB]: { body: "server mmdb", lastModified: HTTP_2025 } });
    closeServer = server.close;
    await withLocalFile(MMDB, "local mmdb", localMtime);

    expect(await geoFiles(server.baseUrl).updateGeoFile(MMDB)).toBe(`${GEO}/${MMDB}`);

    const remote = `${server.baseUrl}/${MMDB}`;
    const local = `${GEO}/${MMDB}`;
    // The server's time comes first, then the local one as it was before any download:
    // 2024-12-31T23:59:59.000Z in the last case.
    const checking = `info Checking ${remote}, ${local}, 2025-01-01T00:00:00.000Z, ${new Date(localMtime).toISOString()}`;
    expect(platform.files.text(local)).toBe(downloaded ? "server mmdb" : "local mmdb");
    // The download goes to the ".tmp" path first; nothing may remain there once the update is
    // over.
    expect(platform.files.files.has(`${local}.tmp`)).toBe(false);
    if (downloaded) {
      expect(server.seen).toEqual([`HEAD ${MMDB}`, `GET ${MMDB}`]);
      expect(log.lines).toEqual([checking, `info Downloaded ${remote} to ${local}.tmp`]);
    } else {
      expect(server.seen).toEqual([`HEAD ${MMDB}`]);
      expect(log.lines).toEqual([checking, `info No need to update ${local}`]);
    }
  });

  it("without a last-modified header downloads nothing and falls back to the shipped copy", async () => {
    const server = await geoServer({ [MMDB]: { body: "server mmdb" } });
    closeServer = server.close;
    await geoFiles(server.baseUrl).updateGeoFile(MMDB);
    expect(server.seen).toEqual([`HEAD ${MMDB}`]);
    expect(log.lines).toEqual([
      `warning Failed to update ${MMDB}: Error: No last updated header`,
      `info Copying assets/geo/${MMDB} to ${GEO}/${MMDB}`,
    ]);
    expect(platform.files.text(`${GEO}/${MMDB}`)).toBe("shipped mmdb");
  });

  it("an unparsable date is a failed update, not a download", async () => {
    const server = await geoServer({ [MMDB]: { body: "server mmdb", lastModified: "yesterday" } });
    closeServer = server.close;
    await withLocalFile(MMDB, "local mmdb", AT_2025);
    await geoFiles(server.baseUrl).updateGeoFile(MMDB);
    expect(server.seen).toEqual([`HEAD ${MMDB}`]);
    expect(log.lines[0]).toMatch(
      /^warning Failed to update Country-without-asn\.mmdb: HttpDateFormatError: /,
    );
    expect(platform.files.text(`${GEO}/${MMDB}`)).toBe("local mmdb");
  });

  it("an unreachable server leaves an existing local file as it is", async () => {
    const server = await geoServer({});
    // Closing the server before use leaves a port where nothing answers.
    await server.close();
    await withLocalFile(GEOSITE, "old geosite", 5);
    await geoFiles(server.baseUrl).updateGeoFile(GEOSITE);
    // A single line means that no "Copying" line followed: an existing local file is preferred to
    // the shipped copy, however old it is.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^warning Failed to update geosite\.dat: \[connection error\]/);
    expect(platform.files.files.get(`${GEO}/${GEOSITE}`)).toMatchObject({ mtime: 5 });
    expect(platform.files.text(`${GEO}/${GEOSITE}`)).toBe("old geosite");
  });
});

describe("a download that does not complete", () => {
  it.each([
    ["cut off mid-transfer", "cut"],
    ["refused with 500", "500"],
    ["failing half-way through the write", "write"],
  ] as const)("%s leaves the local file as it was", async (_, how) => {
    const server = createServer((request, response) => {
      // The check succeeds in all three cases and reports a date one second newer than the local
      // file, so the update gets as far as the download.
      if (request.method === "HEAD") return response.writeHead(200, { "last-modified": HTTP_2025 }).end();
      if (how === "500") return response.writeHead(500).end();
      // In the "cut" case 1000 bytes are announced but 14 are sent before the socket is destroyed,
      // so the client can tell that the body is incomplete.
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": "1000" });
      if (how === "write") return response.end("x".repeat(1000));
      response.write("the first part");
      setTimeout(() => response.socket?.destroy(), 20);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    closeServer = () => new Promise<void>((resolve) => server.close(() => resolve()));
    const { port } = server.address() as AddressInfo;
    await withLocalFile(MMDB, "local mmdb", AT_2025 - 1000);
    // Bound before the replacement below, which would otherwise call itself.
    const write = platform.files.writeBytes.bind(platform.files);
    // A write that stops part-way, as a full disk or a killed app leaves it.
    platform.files.writeBytes = async (path, bytes) => {
      if (how !== "write") return write(path, bytes);
      // Ten of the 1000 bytes do land at the given path. The local file survives because that path
      // is not the file itself.
      await write(path, bytes.slice(0, 10));
      throw new Error("no space left on device");
    };

    await geoFiles(`http://127.0.0.1:${port}/geo`).updateGeoFile(MMDB);

    expect(log.lines.at(-1)).toMatch(/^warning Failed to update Country-without-asn\.mmdb: /);
    expect(platform.files.text(`${GEO}/${MMDB}`)).toBe("local mmdb");
  });
});

describe("prepareGeoFiles", () => {
  it("checks both files side by side and leaves no timer behind", async () => {
    // Only these two functions are faked; the other timing functions stay real. The fake clock
    // also makes the pending timers countable at the end.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const heads: (() => void)[] = [];
    const server = createServer((request, response) => {
      const answer = () =>
        response
          .writeHead(200, { "last-modified": HTTP_2025, "content-type": "application/octet-stream" })
          .end(request.method === "HEAD" ? undefined : `server ${request.url}`);
      if (request.method !== "HEAD") return answer();
      // Neither check is answered before both have been asked.
      heads.push(answer);
      // Checks made one after the other would stall here: the first would wait for a second HEAD
      // that is not sent until the first is answered, and the wait below would time out.
      if (heads.length === 2) for (const head of heads) head();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    closeServer = () => new Promise<void>((resolve) => server.close(() => resolve()));
    const { port } = server.address() as AddressInfo;
    const preparing = geoFiles(`http://127.0.0.1:${port}/geo`).prepareGeoFiles();
    // Real sockets: wait for them, with the time limit still far off on the fake clock.
    await vi.waitFor(() => expect(heads).toHaveLength(2), { timeout: 5000 });
    await preparing;
    expect(platform.files.text(`${GEO}/${MMDB}`)).toBe(`server /geo/${MMDB}`);
    expect(platform.files.text(`${GEO}/${GEOSITE}`)).toBe(`server /geo/${GEOSITE}`);
    // Both updates finished before their time limit, so the timers behind those limits must have
    // been cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("on a first start without network copies both files from the assets", async () => {
    const server = await geoServer({});
    await server.close();
    await geoFiles(server.baseUrl).prepareGeoFiles();
    expect(platform.files.text(`${GEO}/${MMDB}`)).toBe("shipped mmdb");
    expect(platform.files.text(`${GEO}/${GEOSITE}`)).toBe("shipped geosite");
    // The two files are handled side by side, so the order of their lines is not fixed. Sorting
    // puts "Country" before "geosite", since capitals come first.
    expect(log.lines.filter((line) => line.startsWith("info Copying")).sort()).toEqual([
      `info Copying assets/geo/${MMDB} to ${GEO}/${MMDB}`,
      `info Copying assets/geo/${GEOSITE} to ${GEO}/${GEOSITE}`,
    ]);
  });

  it("uses the shipped copy once the time limit passes, and the late download still lands", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let release: (() => void) | undefined;
    const geo = new GeoFiles({
      files: platform.files,
      assets: platform.assets,
      http: {
        // Answers the check at once but holds the download until the test calls release, standing
        // for a slow server without any socket.
        fetch: async (config) => {
          if (config.method === "head") return { headers: { "last-modified": HTTP_2025 } } as never;
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          return { headers: {}, data: new TextEncoder().encode("late mmdb") } as never;
        },
      },
      baseUrl: `${closed.origin}/geo`,
      log,
    });
    const update = geo.updateGeoFile(MMDB);
    // No limit was passed, so this runs into the default of 10 seconds. The async form also lets
    // pending promises proceed between timers.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await update).toBe(`${GEO}/${MMDB}`);
    expect(log.lines).toContain(
      `warning Failed to update ${MMDB}: GeoTimeLimitError: No answer within 10 seconds`,
    );
    expect(platform.files.text(`${GEO}/${MMDB}`)).toBe("shipped mmdb");
    release?.();
    // The update has already settled with the shipped copy, so there is no promise left to await
    // for the late write; the file is polled instead.
    await vi.waitFor(() => expect(platform.files.text(`${GEO}/${MMDB}`)).toBe("late mmdb"));
  });

  it("fails when the geo folder cannot be made", async () => {
    platform.files.failMkdirs = true;
    // Unlike a failed download, this rejects. TunnelService turns such a rejection into a logged
    // error and still goes on to connect.
    await expect(geoFiles(`${closed.origin}/geo`).prepareGeoFiles()).rejects.toThrow("permission denied");
  });
});

it("copyGeoAsset never replaces an existing file", async () => {
  await withLocalFile(MMDB, "stale", 1);
  expect(await geoFiles(`${closed.origin}/geo`).copyGeoAsset(`assets/geo/${MMDB}`, `${GEO}/${MMDB}`)).toBe(
    `${GEO}/${MMDB}`,
  );
  expect(platform.files.text(`${GEO}/${MMDB}`)).toBe("stale");
  // The empty log shows that the copy was skipped, as a real one writes a "Copying" line; the path
  // is returned either way.
  expect(log.lines).toEqual([]);
});
