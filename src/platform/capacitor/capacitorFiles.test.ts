/*
 * Runs the real CapacitorFiles against an in-memory Filesystem plugin, so that both the outcome of
 * a call and the exact files it leaves behind can be checked. Calls go through a mocked module to
 * whichever plugin is current, and each test gets a new one holding an old geo file and its
 * downloaded replacement. Tests seed and read files directly through `native`, and inject plugin
 * failures there to drive rename into its fallback and rollback paths.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CallOptions } from "../../../e2e/phone/standIn";

// The Filesystem plugin answered as its Android side answers (results, error words, a rename that
// replaces an existing file as File.renameTo does), its files in memory.
const plugin = vi.hoisted(() => ({
  current: undefined as
    | ReturnType<typeof import("../../../e2e/phone/plugins/filesystem").filesystem>
    | undefined,
}));

vi.mock("@capacitor/filesystem", () => ({
  Directory: { Data: "DATA" },
  Encoding: { UTF8: "utf8" },
  Filesystem: new Proxy(
    {},
    {
      // The current plugin is looked up when a method is called, not at import, so the one mocked
      // module serves the new plugin of every test. The async wrapper turns a synchronous throw
      // into a rejection.
      get: (_target, method: string) => async (options: CallOptions) =>
        plugin.current!.methods[method]!(options),
    },
  ),
}));

const { filesystem } = await import("../../../e2e/phone/plugins/filesystem");
const { CapacitorFiles } = await import("./capacitorFiles");

const LOCAL = "geo/geosite.dat";
const TEMPORARY = `${LOCAL}.tmp`;
const ASIDE = `${LOCAL}.old`;
const bytes = (text: string) => new TextEncoder().encode(text);
const OLD = "geosite from an earlier run";
const NEW = "geosite just downloaded";

let files: InstanceType<typeof CapacitorFiles>;
let native: ReturnType<typeof filesystem>["api"];

beforeEach(() => {
  plugin.current = filesystem();
  native = plugin.current.api;
  files = new CapacitorFiles();
  native.write(LOCAL, bytes(OLD));
  native.write(TEMPORARY, bytes(NEW));
});

const text = (path: string) => {
  const held = native.read(path);
  return held === undefined ? undefined : new TextDecoder().decode(held);
};

/** What lies in the geo folder after a replace, by name. */
const folder = () => Object.fromEntries(native.paths().map((path) => [path, text(path)]));

/** The plugin refuses every rename onto a file that exists, as some file systems do. */
const refuseOntoExisting = () =>
  native.fail("rename", (options) => native.read(String(options.to)) !== undefined, Number.POSITIVE_INFINITY);

describe("CapacitorFiles.rename, the replace of a file", () => {
  it.each<[string, () => void, Record<string, string>]>([
    ["a rename that replaces the file", () => {}, { [LOCAL]: NEW }],
    ["a rename the plugin refuses over an existing file", refuseOntoExisting, { [LOCAL]: NEW }],
    [
      "a stale copy left beside the file by an interrupted replace, with renames refused onto a file",
      () => {
        // Unless this copy is deleted first, moving the old file aside would itself be refused,
        // since its target exists.
        native.write(ASIDE, bytes("left by a replace that was cut short"));
        refuseOntoExisting();
      },
      { [LOCAL]: NEW },
    ],
    [
      "a final delete of the old copy that fails",
      () => {
        refuseOntoExisting();
        native.fail("deleteFile", (options) => options.path === ASIDE);
      },
      // The new file is in place; the copy beside it goes with the next replace.
      { [LOCAL]: NEW, [ASIDE]: OLD },
    ],
  ])("puts the new file in place after %s", async (_case, arrange, expected) => {
    arrange();
    await expect(files.rename(TEMPORARY, LOCAL)).resolves.toBeUndefined();
    expect(folder()).toEqual(expected);
  });

  it("puts the old file back when the new one cannot take its place half-way, and says so", async () => {
    refuseOntoExisting();
    // The second rename, of the new file onto the freed place, fails too.
    native.fail("rename", (options) => options.from === TEMPORARY, 2);
    // The temporary file is refused onto the target, the target moves to `.old`, the temporary
    // file fails again onto the free place, and `.old` moves back. That last move starts from
    // `.old` and finds its target free, so neither injected failure matches it.
    await expect(files.rename(TEMPORARY, LOCAL)).rejects.toThrow("I/O error");
    expect(folder()).toEqual({ [LOCAL]: OLD, [TEMPORARY]: NEW });
  });

  it("replaces again after a replace whose old copy could not be deleted", async () => {
    refuseOntoExisting();
    native.fail("deleteFile", (options) => options.path === ASIDE);
    await files.rename(TEMPORARY, LOCAL);
    native.write(TEMPORARY, bytes("geosite of the next day"));
    // This replace finds the first one's `.old` still there: it deletes it, moves the current file
    // aside, brings in the new one and deletes the copy. The injected delete failure must already
    // be spent by the first replace.
    await files.rename(TEMPORARY, LOCAL);
    expect(folder()).toEqual({ [LOCAL]: "geosite of the next day" });
  });

  it("fails as the plugin does when there is nothing to move", async () => {
    // With no source, rename rethrows the plugin's error before moving anything aside, so the old
    // file stays where it was.
    await expect(files.rename("geo/missing.tmp", LOCAL)).rejects.toThrow(/does not exist/);
    expect(folder()).toEqual({ [LOCAL]: OLD, [TEMPORARY]: NEW });
  });
});

describe("CapacitorFiles over the plugin", () => {
  it("reads and writes text and bytes, lists a folder and removes a file", async () => {
    expect(await files.supportDirectory()).toBe("");
    await files.mkdirs("log/old");
    // A folder that is there already is what was asked for: the plugin refuses to make it again.
    await files.mkdirs("log/old");
    expect(await files.exists("log/old")).toBe(true);
    await files.appendText("log/latest.log", "一行\n");
    await files.appendText("log/latest.log", "two\n");
    expect(new TextDecoder().decode(native.read("log/latest.log"))).toBe("一行\ntwo\n");
    // The byte 255 never occurs in UTF-8, so these bytes come back intact only if they travel as
    // binary through base64.
    await files.writeBytes("log/old/x.bin", Uint8Array.of(0, 255, 7));
    expect([...(await files.readBytes("log/old/x.bin"))]).toEqual([0, 255, 7]);
    expect(await files.stat("log/old/x.bin")).toEqual({ size: 3, mtime: native.mtime("log/old/x.bin") });
    expect(await files.stat("log/none.log")).toBeUndefined();
    expect(await files.exists("log/none.log")).toBe(false);
    expect((await files.list("log")).sort()).toEqual(["latest.log", "old"]);
    await files.remove("log/old/x.bin");
    expect(await files.exists("log/old/x.bin")).toBe(false);
    await expect(files.remove("log/old/x.bin")).rejects.toThrow(/does not exist/);
  });

  it("fails to make a folder where a file stands, as the plugin does", async () => {
    // The path does not exist before or after the attempt, so mkdirs passes the plugin's error on
    // instead of taking it for a folder made in the meantime.
    await expect(files.mkdirs(`${LOCAL}/inner`)).rejects.toThrow(/not supported for files/);
  });
});
