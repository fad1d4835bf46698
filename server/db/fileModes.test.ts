/*
 * Opens databases in fresh temporary folders and reads back the permission bits left on disk. The
 * first group calls openDatabase in this process; the second runs main.ts as a child process,
 * because exit status and stderr are part of what it checks. Both depend on the process-wide
 * umask, which the hooks open before each test and put back after, and which the child inherits.
 */
import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDirEachTest } from "../testing/harness";
import { DB_FILE_NAME, openDatabase } from "./db";

const dir = tempDirEachTest("sorvane-modes-");
/**
 * The mask drops the file-type bits, so a folder and a file compare alike: 0o40700 gives "700".
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);
let umask = 0;
beforeEach(() => {
  // The widest umask a careless service could have.
  umask = process.umask(0o000);
});
afterEach(() => {
  process.umask(umask);
  vi.restoreAllMocks();
});

describe("sqlite: the data folder and files", () => {
  it("are made for the backend's user only, whatever the umask", async () => {
    const data = join(dir(), "data");
    const opened = await openDatabase({ dataDir: data });
    const file = join(data, DB_FILE_NAME);
    // Looked at while the store is still open, since SQLite normally removes both files when the
    // last connection closes.
    expect(existsSync(`${file}-wal`) && existsSync(`${file}-shm`)).toBe(true);
    expect([data, file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual(["700", "600", "600", "600"]);
    await opened.store.destroy();
  });

  it("found wider are narrowed, and said in one line", async () => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const data = join(dir(), "data");
    const first = await openDatabase({ dataDir: data });
    await first.store.destroy();
    const file = join(data, DB_FILE_NAME);
    chmodSync(data, 0o755);
    chmodSync(file, 0o644);
    const opened = await openDatabase({ dataDir: data });
    expect([data, file].map(modeOf)).toEqual(["700", "600"]);
    // Folder and file were both too wide, yet keepPrivate joins them into one message; "0755" is
    // the folder's old mode, padded to four digits.
    expect(warnings).toHaveBeenCalledTimes(1);
    expect(String(warnings.mock.calls[0]![0])).toContain("0755");
    await opened.store.destroy();
  });

  it("leave a folder already private alone, without a word", async () => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const data = join(dir(), "data");
    mkdirSync(data, { mode: 0o700 });
    // Created as 0666 under the open umask, yet it causes no warning: keepPrivate looks only at
    // the folder, the database file and its -wal and -shm.
    writeFileSync(join(data, "other.txt"), "");
    const opened = await openDatabase({ dataDir: data });
    expect(warnings).not.toHaveBeenCalled();
    await opened.store.destroy();
  });
});

describe("sqlite: a backup", () => {
  const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
  const ROOT = fileURLToPath(new URL("../..", import.meta.url));
  // Never rejects: a failing child resolves with its exit code as status, so a refusal can be
  // asserted like a success.
  const backup = (file: string) =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      const data = join(dir(), "data");
      execFile(
        process.execPath,
        ["--import", "tsx", MAIN, "backup", file, "--data", data],
        { cwd: ROOT },
        (error, stdout, stderr) => resolve({ status: error ? (error.code as number) : 0, stdout, stderr }),
      );
    });

  beforeEach(async () => {
    (await openDatabase({ dataDir: join(dir(), "data") })).db!.close();
  });

  it("is written for the backend's user only", async () => {
    const file = join(dir(), "backup.db");
    expect((await backup(file)).status).toBe(0);
    expect(modeOf(file)).toBe("600");
  }, 20_000);

  it.each([
    ["a symbolic link to a file not there", "符号链接"],
    ["a folder that is not there", "所在目录不存在"],
  ])(
    "into %s is refused in one line, and nothing is written",
    async (what, message) => {
      const target = join(dir(), "elsewhere.db");
      const file = what.startsWith("a symbolic")
        ? join(dir(), "link.db")
        : join(dir(), "missing", "backup.db");
      // The link dangles, so writing through it would create elsewhere.db; the last expectation
      // looks for exactly that.
      if (what.startsWith("a symbolic")) symlinkSync(target, file);
      const { status, stderr } = await backup(file);
      // trimEnd drops the closing newline, so one line counts as 1 and a stack trace would count
      // more.
      expect([status, stderr.trimEnd().split("\n").length]).toEqual([1, 1]);
      expect(stderr).toContain(message);
      expect(existsSync(target)).toBe(false);
    },
    20_000,
  );
});
