import { execFile, spawnSync } from "node:child_process";
import { chmodSync, closeSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { DB_FILE_NAME, openDatabase } from "./db";
import { DEMO_ACCOUNT, seedIfEmpty } from "./seed";
import { signatureOf, startServer, type TestServer, tempDirEachTest } from "./testing";

const dataDir = tempDirEachTest("sorvane-data-");
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const fileServer = async () => {
  server = await startServer({ dataDir: dataDir(), memory: false });
  return server;
};

describe("a database file", () => {
  it("keeps bound devices, passwords and sessions across a restart", async () => {
    const signature = signatureOf("phone-1");
    let first = await fileServer();
    await first.bind(signature);
    const { accessToken } = (await first.signIn(signature)).body.data;
    await first.post(
      "/api/user/employee/client/updatePassword",
      { logonPassword: "Kept-secret", deviceSignature: signature },
      accessToken,
    );
    await first.close();

    first = await fileServer();
    expect(
      (await first.post("/api/user/brevant/client/getBaseClientUserInfo", undefined, accessToken)).status,
    ).toBe(200);
    expect((await first.signIn(signature, DEMO_ACCOUNT, "Kept-secret")).body.code).toBe(0);
  });
});

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Runs the backend's command line to its end. */
function run(args: string[]) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(process.execPath, ["--import", "tsx", MAIN, ...args], { cwd: ROOT }, (error, stdout, stderr) =>
      resolve({ status: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

describe("the first start on a new folder", () => {
  it("is one transaction: processes started together all succeed and seed once", async () => {
    const runs = await Promise.all([
      run(["sessions", "--data", dataDir()]),
      run(["sessions", "--data", dataDir()]),
      run(["add-enterprise", "ACME1", "Acme", "--data", dataDir()]),
      run(["sessions", "--data", dataDir()]),
    ]);
    expect(runs.map((r) => [r.status, r.stderr])).toEqual(runs.map(() => [0, ""]));
    const { db } = openDatabase({ dataDir: dataDir(), seed: seedIfEmpty });
    expect(db.prepare("SELECT code FROM enterprises ORDER BY code").pluck().all()).toEqual([
      "ACME1",
      "SVN88",
    ]);
    expect(db.prepare("SELECT count(*) FROM users").pluck().get()).toBe(1);
    db.close();
  }, 30_000);
});

describe("a database the backend cannot use", () => {
  const file = () => join(dataDir(), DB_FILE_NAME);

  /** Makes the file unwritable even for root (immutable where the file system allows); false if not. */
  function makeReadOnly(): boolean {
    chmodSync(file(), 0o444);
    spawnSync("chattr", ["+i", file()]);
    try {
      closeSync(openSync(file(), "r+"));
      return false;
    } catch {
      return true;
    }
  }
  afterEach(() => {
    spawnSync("chattr", ["-i", file()]);
  });

  it.each([
    ["not a database", () => writeFileSync(file(), "x".repeat(8192)), "文件不是数据库或已损坏"],
    [
      "a corrupted page",
      () => {
        openDatabase({ dataDir: dataDir(), seed: seedIfEmpty }).db.close();
        const bytes = readFileSync(file());
        bytes.fill(0xff, 4096, 4096 + 8); // the b-tree header of the second page
        writeFileSync(file(), bytes);
      },
      "已损坏",
    ],
    ["a file where the folder should be", () => writeFileSync(join(dataDir(), "sub"), ""), "不是目录"],
  ])("stops the start on %s with one clear line", (_, spoil, cause) => {
    spoil();
    const where = cause === "不是目录" ? join(dataDir(), "sub") : dataDir();
    expect(() => openDatabase({ dataDir: where, seed: seedIfEmpty })).toThrow(
      expect.objectContaining({ name: "DatabaseUnusable", message: expect.stringContaining(where) }),
    );
    expect(() => openDatabase({ dataDir: where, seed: seedIfEmpty })).toThrow(cause);
  });

  it("stops on a read-only file, and the command line prints just one line", async (context) => {
    openDatabase({ dataDir: dataDir(), seed: seedIfEmpty }).db.close();
    rmSync(`${file()}-wal`, { force: true });
    rmSync(`${file()}-shm`, { force: true });
    if (!makeReadOnly()) context.skip();
    const { status, stdout, stderr } = await run(["--port", "0", "--data", dataDir()]);
    expect(status).toBe(1);
    expect(stdout).toBe("");
    expect(stderr.trimEnd().split("\n")).toEqual([expect.stringContaining(dataDir())]);
    expect(stderr).toMatch(/只读|无法/);
  }, 20_000);
});
