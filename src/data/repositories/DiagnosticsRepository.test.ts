/*
 * Checks the diagnostics export end to end on the in-memory platform: which logs go into the
 * shared zip, what summary.json reports, and that secrets appear in neither. setUp fills the fake
 * files, the secure store and the connection, then builds the repository over them. A test may
 * still change the returned platform before it calls exportDiagnostics. unpacked then reads the
 * zip back from the fake share sheet, so the assertions look at what would leave the device, not
 * at the repository's internals.
 */
import { createHash } from "node:crypto";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory";
import { Line, Network } from "../models/records";
import { Result } from "../models/result";
import type { ManagedValues } from "../services/managedValues";
import { PreferenceKey, SharedPreferencesService } from "../services/SharedPreferencesService";
import { type DiagnosticLog, DiagnosticsRepository, type LoggedProblem } from "./DiagnosticsRepository";

const MB = 1024 * 1024;
const ACCESS = "Qk9Hx1t3dq0m8rUeT1wq2ZcD4fLh7Jn9PzR5yAa6VbE";
const REFRESH = "m2Lr8sPq0Wv4Tx6Yz1Ab3Cd5Ef7Gh9Ij0Kl2Mn4Op6Q";
/**
 * Hex SHA-256, 64 characters. setUp stores it under the password key, so the repository can look
 * it up as a value to cut out.
 */
const DIGEST = createHash("sha256").update("Demo@2025x").digest("hex");
const CLIENT_SECRET = "sorvane_dev_client_key";
/**
 * Appears in log text alone: setUp stores it nowhere, so its redaction has to work from the log
 * line itself, not from a known value.
 */
const SESSION = "0b6f4a7e-3d2c-4e8b-9a1f-5c7d2e9b4a60";
const sha8 = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 8);

/** A log of the given size in lines of 100 bytes, the first naming the file. */
function logText(name: string, bytes: number): string {
  // The repeated word gives 120 characters before the cut, so the slice yields 99 whatever the
  // name's length; the newline makes 100.
  const line = `${name} ${"event ".repeat(20)}`.slice(0, 99);
  // Rounds down to whole lines: 1 MB is 1,048,576 bytes, which gives 10,485 lines or 1,048,500
  // bytes.
  return `${line}\n`.repeat(Math.floor(bytes / 100));
}

function setUp(
  options: {
    logFiles?: Record<string, { text: string; mtime: number }>;
    problems?: number;
    managed?: ManagedValues;
  } = {},
) {
  const platform = createMemoryPlatform();
  const { files } = platform;
  files.dirs.add("/data/log");
  files.dirs.add("/data/geo");
  for (const [name, { text, mtime }] of Object.entries(options.logFiles ?? {})) {
    // The fake clock supplies the modification time. The write below is not awaited, so this
    // relies on the clock being read during the call, before the next pass replaces it.
    files.now = () => mtime;
    void files.appendText(`/data/log/${name}`, text);
  }
  // Months count from 0, so this is 1 December 2026 in UTC, the modified time the summary must
  // show for both geo files.
  files.now = () => Date.UTC(2026, 11, 1);
  void files.writeBytes("/data/geo/Country-without-asn.mmdb", new Uint8Array(808));
  void files.writeBytes("/data/geo/geosite.dat", new Uint8Array(150));
  const flushed: string[] = [];
  // Oldest first, one second apart, odd indexes being errors. With 25 of them the summary keeps
  // the last 20, so its first is number 5: second 5, an error.
  const problems: LoggedProblem[] = Array.from({ length: options.problems ?? 0 }, (_, i) => ({
    time: new Date(Date.UTC(2026, 11, 20, 9, 0, i)),
    level: i % 2 ? "error" : "warning",
    message: `problem ${i}`,
  }));
  const log: DiagnosticLog = {
    folder: "/data/log",
    flush: async () => {
      flushed.push("flush");
    },
    recentProblems: () => problems,
  };
  const preferences = new SharedPreferencesService({
    preferences: platform.preferences,
    secureStore: platform.secureStore,
    appInfo: { read: () => platform.appInfo.getInfo() },
  });
  platform.secureStore.values.set(PreferenceKey.token, ACCESS);
  platform.secureStore.values.set(PreferenceKey.refreshToken, REFRESH);
  platform.secureStore.values.set(PreferenceKey.password, DIGEST);
  const internal = new Line({
    lineInstanceName: "上海内网",
    lineInstanceId: "line-int-1",
    categoryCode: "PC_LINE_INTERNAL",
  });
  const connection = {
    selectedNetworkType: async () =>
      new Network({ categoryName: "混合办公", categoryId: "3", categoryCode: "MIXED" }),
    connectionMode: async () => "config",
    connectedInternalLine: async () => internal,
    // With no outer line the summary must hold an explicit null; JSON would drop an undefined
    // property.
    connectedOuterLine: async () => undefined,
    tunnelStatus: async () => Result.ok(2, "int"),
    connectedAt: async () => new Date(Date.UTC(2026, 11, 20, 8, 30)),
  };
  const repository = new DiagnosticsRepository({
    files,
    share: platform.share,
    log,
    appInfo: { read: () => platform.appInfo.getInfo() },
    device: platform.device,
    platformKind: platform.kind,
    identity: {
      deviceId: async () => "a1b2c3d4e5f60718",
      // The digest shifted by one character with a 0 added: still 64 characters, but no longer
      // equal to the stored digest, so replacing that exact value would not hide it.
      deviceSignature: async () => `${DIGEST.slice(1)}0`,
    },
    connection,
    preferences,
    backendUrl: "http://127.0.0.1:8787/",
    clientSecret: CLIENT_SECRET,
    ...(options.managed && { managed: { values: options.managed } }),
    // Local time, as in the archive's name: 090502 is expected in whatever time zone the tests
    // run.
    now: () => new Date(2026, 11, 20, 9, 5, 2),
  });
  return { platform, repository, flushed };
}

/** The shared archive, unpacked: each entry's text by its path, in the archive's order. */
function unpacked(platform: ReturnType<typeof createMemoryPlatform>) {
  expect(platform.share.shared).toHaveLength(1);
  const [file] = platform.share.shared;
  const entries = unzipSync(file!.data);
  // Object keys that are not integers keep their insertion order, which lets the tests compare the
  // order of paths.
  return {
    file: file!,
    paths: Object.keys(entries),
    text: (path: string) => strFromU8(entries[path]!),
    all: Object.values(entries)
      .map((data) => strFromU8(data))
      .join("\n"),
  };
}

describe("DiagnosticsRepository.exportDiagnostics", () => {
  it("shares a zip of the newest logs within 5 MB and a summary of the device, the app and the connection", async () => {
    const { platform, repository, flushed } = setUp({
      logFiles: {
        "latest.log": { text: `${logText("latest", 0.5 * MB)}│ 💡 Session ID: ${SESSION}\n`, mtime: 9 },
        "2026-12-20-08-00-00-000.log": { text: logText("r4", MB), mtime: 8 },
        "2026-12-19-08-00-00-000.log": { text: logText("r3", 2 * MB), mtime: 7 },
        "2026-12-18-08-00-00-000.log": { text: logText("r2", 2 * MB), mtime: 6 },
        // Fits on its own, but follows a file that did not: left out with it.
        "2026-12-17-08-00-00-000.log": { text: logText("r1", 0.1 * MB), mtime: 5 },
        "notes.txt": { text: "not a log", mtime: 10 },
      },
      problems: 25,
    });
    // A logging mistake of the past: the secrets held now, the header and the digest in a log.
    await platform.files.appendText(
      "/data/log/latest.log",
      `kestrin-token: ${ACCESS}\nrefresh ${REFRESH} digest ${DIGEST} secret ${CLIENT_SECRET}\n`,
    );

    expect(await repository.exportDiagnostics()).toEqual(Result.empty());
    // Exactly one flush per export; without it, lines the logger still holds could miss the
    // archive.
    expect(flushed).toEqual(["flush"]);
    const zip = unpacked(platform);
    expect(zip.file.name).toBe("sorvane-diagnostics-20261220-090502.zip");
    expect(zip.file.mimeType).toBe("application/zip");
    // Newest first, the summary last. The first three logs take about 3.67 million bytes; the next
    // would bring them to about 5.77 million, over the 5,242,880 allowed. Selection stops there,
    // so the small oldest log is dropped too. notes.txt is newer than them all by its time, but is
    // neither packed nor counted in leftOut.
    expect(zip.paths).toEqual([
      "log/latest.log",
      "log/2026-12-20-08-00-00-000.log",
      "log/2026-12-19-08-00-00-000.log",
      "summary.json",
    ]);
    // A log with nothing to redact arrives unchanged.
    expect(zip.text("log/2026-12-20-08-00-00-000.log")).toBe(logText("r4", MB));
    // The labels stay readable and just the values are replaced.
    expect(zip.text("log/latest.log")).toContain("│ 💡 Session ID: [redacted]\nkestrin-token: [redacted]\n");

    const summary = JSON.parse(zip.text("summary.json"));
    // The size of latest.log is checked only for being a number, since its text was added to and
    // redacted; the other two sizes are exact.
    expect(summary).toEqual({
      exportedAt: new Date(2026, 11, 20, 9, 5, 2).toISOString(),
      app: { version: "1.0.0", build: "1" },
      platform: "memory",
      device: {
        operatingSystem: "android",
        osVersion: "14",
        make: "Google",
        model: "Pixel 7",
        idSha256: sha8("a1b2c3d4e5f60718"),
        signatureSha256: sha8(`${DIGEST.slice(1)}0`),
      },
      backend: "http://127.0.0.1:8787/",
      managedSettings: { set: [], ignored: [] },
      connection: {
        networkType: { name: "混合办公", id: "3", code: "MIXED" },
        mode: "config",
        internalLine: { name: "上海内网", id: "line-int-1" },
        outerLine: null,
        tunnelStatus: 2,
        connectedSince: "2026-12-20T08:30:00.000Z",
      },
      geoFiles: [
        { name: "Country-without-asn.mmdb", modified: "2026-12-01T00:00:00.000Z", size: 808 },
        { name: "geosite.dat", modified: "2026-12-01T00:00:00.000Z", size: 150 },
      ],
      logs: {
        included: [
          { name: "latest.log", size: expect.any(Number) },
          { name: "2026-12-20-08-00-00-000.log", size: logText("r4", MB).length },
          { name: "2026-12-19-08-00-00-000.log", size: logText("r3", 2 * MB).length },
        ],
        leftOut: 2,
      },
      recentProblems: Array.from({ length: 20 }, (_, i) => ({
        time: new Date(Date.UTC(2026, 11, 20, 9, 0, i + 5)).toISOString(),
        level: (i + 5) % 2 ? "error" : "warning",
        message: `problem ${i + 5}`,
      })),
    });
    const logBytes = summary.logs.included.reduce(
      (sum: number, file: { size: number }) => sum + file.size,
      0,
    );
    expect(logBytes).toBeLessThanOrEqual(5 * MB);
    // The last two entries cover the raw device ID and the signature, which the summary may show
    // only as short hashes.
    for (const secret of [
      ACCESS,
      REFRESH,
      DIGEST,
      CLIENT_SECRET,
      SESSION,
      "a1b2c3d4e5f60718",
      DIGEST.slice(1),
    ]) {
      expect(zip.all).not.toContain(secret);
    }
  });

  it("keeps the last part of a newest log that alone is over the budget, from a line's start", async () => {
    const { platform, repository } = setUp({
      logFiles: {
        "latest.log": { text: `first line\n${logText("big", 6 * MB)}`, mtime: 2 },
        "2026-12-20-08-00-00-000.log": { text: logText("r", 100), mtime: 1 },
      },
    });
    expect((await repository.exportDiagnostics()).ok).toBe(true);
    const zip = unpacked(platform);
    const latest = zip.text("log/latest.log");
    // The text is ASCII, so length equals bytes. The last 5,242,880 bytes begin inside a line;
    // dropping that 80-byte remainder leaves 52,428 whole lines, 5,242,800 bytes, within 100 of
    // the limit.
    expect(latest.length).toBeLessThanOrEqual(5 * MB);
    expect(latest.length).toBeGreaterThan(5 * MB - 100);
    expect(latest.startsWith("big ")).toBe(true);
    // The older log is a single line of 100 bytes, yet it is left out and counted.
    expect(JSON.parse(zip.text("summary.json")).logs.leftOut).toBe(1);
  });

  it("still reports without a log folder, and says which part of the summary it could not read", async () => {
    const { platform, repository } = setUp();
    platform.files.dirs.delete("/data/log");
    platform.device.failing = true;
    expect((await repository.exportDiagnostics()).ok).toBe(true);
    const zip = unpacked(platform);
    expect(zip.paths).toEqual(["summary.json"]);
    const summary = JSON.parse(zip.text("summary.json"));
    // A failed read replaces its own section with the error's text, and the export still succeeds.
    expect(summary.device).toEqual({ unavailable: "Error: device info unavailable" });
    // A missing folder counts as having no logs, not as an error.
    expect(summary.logs).toEqual({ included: [], leftOut: 0 });
  });

  it("names the managed keys that are set, never their values, and cuts the values out of the logs", async () => {
    const { platform, repository } = setUp({
      logFiles: { "latest.log": { text: "signing in as zhang.san at SVN88\n", mtime: 1 } },
      managed: {
        enterpriseCode: "SVN88",
        accountName: "zhang.san",
        accountLocked: true,
        connectOnStart: false,
        keysSet: ["enterprise_code", "account_name", "account_locked"],
        keysIgnored: ["connect_on_start"],
      },
    });
    expect((await repository.exportDiagnostics()).ok).toBe(true);
    const zip = unpacked(platform);
    // connect_on_start has a value above, but is listed as ignored and so must not appear under
    // set.
    expect(JSON.parse(zip.text("summary.json")).managedSettings).toEqual({
      set: ["enterprise_code", "account_name", "account_locked"],
      ignored: ["connect_on_start"],
    });
    // Searches the summary as well as the logs, so a managed value leaking into either fails the
    // test.
    expect(zip.all).not.toContain("zhang.san");
    expect(zip.all).not.toContain("SVN88");
  });

  it("fails with the share sheet's error", async () => {
    const { platform, repository } = setUp();
    platform.share.failure = new Error("No space left on device");
    const result = await repository.exportDiagnostics();
    // The failure comes back as a Result, not a rejection. An unexpected success gives undefined
    // here and fails the comparison.
    expect(result.ok ? undefined : result.error.message).toBe("No space left on device");
  });
});
