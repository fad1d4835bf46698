/*
 * Runs the diagnostics export from the repository down to the native share sheet, with only the
 * two Capacitor plugins replaced by mocks. The log sits in a memory platform, the repository zips
 * it, and `NativeShareSheet` passes the zip to the mocked write and then the mocked share. The
 * assertions read what those two mocks received.
 */
import { unzipSync } from "fflate";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Result } from "../../data/models/result";
import { DiagnosticsRepository } from "../../data/repositories/DiagnosticsRepository";
import { base64ToBytes } from "../base64";
import { createMemoryPlatform } from "../memory";

// The two plugins as Android answers them: the file's address in the cache folder, then the sheet.
const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(async (options: { path: string; directory: string }) => ({
    uri: `file:///data/user/0/com.sorvane.client/cache/${options.path}`,
  })),
  share: vi.fn(async (_options: { files?: string[] }) => ({ activityType: "com.tencent.mm" })),
}));
// Vitest lifts these mock calls above the imports, which is why the functions they use come from
// `vi.hoisted`.
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE", Data: "DATA" },
  Encoding: { UTF8: "utf8" },
  Filesystem: { writeFile: plugins.writeFile },
}));
vi.mock("@capacitor/share", () => ({ Share: { share: plugins.share } }));

/**
 * Imported once the mocks are in place, so the class binds to the mocked plugins.
 */
const { NativeShareSheet } = await import("./shareSheet");

/**
 * Builds a fresh repository over its own memory files for each call, so no log or state carries
 * over between cases; only the plugin mocks are shared.
 */
function exporter() {
  const platform = createMemoryPlatform();
  platform.files.dirs.add("/data/log");
  void platform.files.appendText("/data/log/latest.log", "│ 💡 Invoking Connect\n");
  return new DiagnosticsRepository({
    files: platform.files,
    share: new NativeShareSheet(),
    log: { folder: "/data/log", flush: async () => {}, recentProblems: () => [] },
    appInfo: { read: () => platform.appInfo.getInfo() },
    device: platform.device,
    platformKind: "native",
    identity: { deviceId: async () => "a1b2c3d4e5f60718", deviceSignature: async () => "" },
    connection: {
      selectedNetworkType: async () => undefined,
      connectionMode: async () => undefined,
      connectedInternalLine: async () => undefined,
      connectedOuterLine: async () => undefined,
      tunnelStatus: async () => Result.ok(0, "int"),
      connectedAt: async () => undefined,
    },
    preferences: { read: async () => Result.ok(undefined, "string") },
    backendUrl: "https://vpn.example.com/",
    clientSecret: "release-secret",
    // Months count from zero, so 11 is December: this fixed local time becomes 20261220-090502 in
    // the file name.
    now: () => new Date(2026, 11, 20, 9, 5, 2),
  });
}

// Clearing drops the recorded calls but keeps the implementations, so the call count of one holds
// whichever test ran before.
beforeEach(() => {
  plugins.writeFile.mockClear();
  plugins.share.mockClear();
});

describe("the diagnostics export on the phone", () => {
  it("writes the zip to the cache folder and hands that file to Share.share", async () => {
    expect((await exporter().exportDiagnostics()).ok).toBe(true);

    expect(plugins.writeFile).toHaveBeenCalledTimes(1);
    // The mock's parameter type omits `data`, hence the cast to reach the base64 text.
    const written = plugins.writeFile.mock.calls[0]![0] as { path: string; directory: string; data: string };
    expect(written.path).toBe("sorvane-diagnostics-20261220-090502.zip");
    expect(written.directory).toBe("CACHE");
    // Unpacking the written text proves that the base64 decodes to a real zip; the array
    // comparison also fixes the order of the entries.
    expect(Object.keys(unzipSync(base64ToBytes(written.data)))).toEqual(["log/latest.log", "summary.json"]);

    // The file address is the one the mocked write returned, which ties the second plugin call to
    // the first.
    expect(plugins.share).toHaveBeenCalledWith({
      title: "Sorvane诊断信息",
      dialogTitle: "Sorvane诊断信息",
      files: ["file:///data/user/0/com.sorvane.client/cache/sorvane-diagnostics-20261220-090502.zip"],
    });
  });

  // The last column is the expected `ok`. "Share canceled" matches the pattern `shareFile`
  // swallows, so the export succeeds; the other message is rethrown and comes back as a failed
  // result.
  it.each([
    ["a sheet the user closes is no failure", new Error("Share canceled"), true],
    ["a sheet that cannot open is one", new Error("No Activity found to handle Intent"), false],
  ])("%s", async (_case, error, ok) => {
    // Applies to the next share call only, after which the default answer is back.
    plugins.share.mockRejectedValueOnce(error);
    const result = await exporter().exportDiagnostics();
    expect(result.ok).toBe(ok);
  });
});
