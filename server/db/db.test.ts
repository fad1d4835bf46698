import { execFile, spawnSync } from "node:child_process";
import { chmodSync, closeSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, seedIfEmpty } from "../accounts/seed";
import { API, sha256, signatureOf, startServer, type TestServer, tempDirEachTest } from "../testing/harness";
import { DB_FILE_NAME, openDatabase, shownUrl, sqliteStore } from "./db";
import { MIGRATIONS } from "./migrations";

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

// A database file is SQLite's: these run on that engine alone.
describe("sqlite", () => {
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

  describe("a database of the version before", () => {
    it("keeps its sessions: their tokens still work, renew and sign out", async () => {
      const old = new Database(join(dataDir(), DB_FILE_NAME));
      old.exec(MIGRATIONS[0]! + MIGRATIONS[1]!);
      old.pragma("user_version = 2");
      await seedIfEmpty(sqliteStore(old), Date.now());
      const signature = signatureOf("phone-1");
      old
        .prepare(
          "INSERT INTO devices (signature, enterprise_id, device_id, device_make, device_name, bound_at) VALUES (?, 1, '', '', '', 0)",
        )
        .run(signature);
      const later = Date.now() + 3600_000;
      old
        .prepare(
          `INSERT INTO sessions (id, public_id, user_id, device_signature, refresh_hash, refresh_expires_at, login_ip, created_at)
       VALUES (1, 'key', 1, ?, ?, ?, '', 0)`,
        )
        .run(signature, sha256("old-refresh"), later);
      old
        .prepare("INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, 1, ?)")
        .run(sha256("old-access"), later);
      old.close();

      const running = await fileServer();
      expect((await running.post(API.userInfo, undefined, "old-access")).status).toBe(200);
      const [renewed, atOnce] = await Promise.all([
        running.renew("old-refresh"),
        running.renew("old-refresh"),
      ]);
      expect([renewed.body.code, atOnce.body.code]).toEqual([0, 0]);
      const { accessToken, refreshToken } = renewed.body.data;
      expect(atOnce.body.data.refreshToken).toBe(refreshToken);
      expect((await running.renew(refreshToken)).body.code).toBe(0);
      expect((await running.post(API.removeToken, { accessToken: "old-access" })).body.code).toBe(0);
      expect((await running.post(API.userInfo, undefined, accessToken)).status).toBe(401);
    });
  });

  const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
  const ROOT = fileURLToPath(new URL("../..", import.meta.url));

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
        run(["sessions", "--demo", "--data", dataDir()]),
        run(["sessions", "--demo", "--data", dataDir()]),
        run(["add-enterprise", "ACME1", "Acme", "--demo", "--data", dataDir()]),
        run(["sessions", "--demo", "--data", dataDir()]),
      ]);
      expect(runs.map((r) => [r.status, r.stderr])).toEqual(runs.map(() => [0, ""]));
      const db = (await openDatabase({ dataDir: dataDir(), seed: seedIfEmpty })).db!;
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

    /** Whether a folder refuses a new file, even to root. */
    function isImmutable(dir: string): boolean {
      try {
        writeFileSync(join(dir, "probe"), "");
        rmSync(join(dir, "probe"));
        return false;
      } catch {
        return true;
      }
    }

    it.each([
      ["not a database", () => writeFileSync(file(), "x".repeat(8192)), "文件不是数据库或已损坏"],
      [
        "a corrupted page",
        async () => {
          (await openDatabase({ dataDir: dataDir(), seed: seedIfEmpty })).db!.close();
          const bytes = readFileSync(file());
          bytes.fill(0xff, 4096, 4096 + 8); // the b-tree header of the second page
          writeFileSync(file(), bytes);
        },
        "已损坏",
      ],
      ["a file where the folder should be", () => writeFileSync(join(dataDir(), "sub"), ""), "不是目录"],
    ])("stops the start on %s with one clear line", async (_, spoil, cause) => {
      await spoil();
      const where = cause === "不是目录" ? join(dataDir(), "sub") : dataDir();
      await expect(openDatabase({ dataDir: where, seed: seedIfEmpty })).rejects.toThrow(
        expect.objectContaining({ name: "DatabaseUnusable", message: expect.stringContaining(where) }),
      );
      await expect(openDatabase({ dataDir: where, seed: seedIfEmpty })).rejects.toThrow(cause);
    });

    it.each([
      [
        "a schema version newer than this backend's",
        (db: Database.Database) => db.pragma("user_version = 99"),
        "版本",
      ],
      ["a missing table", (db: Database.Database) => db.exec("DROP TABLE lines"), "lines"],
    ])(
      "stops the start on %s with one clear line",
      async (_, spoil, cause) => {
        const db = new Database(join(dataDir(), DB_FILE_NAME));
        db.exec(MIGRATIONS.join(""));
        db.pragma(`user_version = ${MIGRATIONS.length}`);
        spoil(db);
        db.close();
        await expect(openDatabase({ dataDir: dataDir() })).rejects.toThrow(
          expect.objectContaining({ name: "DatabaseUnusable", message: expect.stringContaining(cause) }),
        );
        const { status, stderr } = await run(["--port", "0", "--demo", "--data", dataDir()]);
        expect(status).toBe(1);
        expect(stderr.trimEnd().split("\n")).toEqual([expect.stringContaining(cause)]);
      },
      20_000,
    );

    it("names the folder when the folder, not the file, cannot be written", async (context) => {
      (await openDatabase({ dataDir: dataDir() })).db!.close();
      rmSync(`${file()}-wal`, { force: true });
      rmSync(`${file()}-shm`, { force: true });
      spawnSync("chattr", ["+i", dataDir()]);
      try {
        if (!isImmutable(dataDir())) context.skip();
        await expect(openDatabase({ dataDir: dataDir() })).rejects.toThrow("数据目录无法写入");
      } finally {
        spawnSync("chattr", ["-i", dataDir()]);
      }
    });

    it("stops on a read-only file, and the command line prints just one line", async (context) => {
      (await openDatabase({ dataDir: dataDir(), seed: seedIfEmpty })).db!.close();
      rmSync(`${file()}-wal`, { force: true });
      rmSync(`${file()}-shm`, { force: true });
      if (!makeReadOnly()) context.skip();
      const { status, stdout, stderr } = await run(["--port", "0", "--demo", "--data", dataDir()]);
      expect(status).toBe(1);
      expect(stdout).toBe("");
      expect(stderr.trimEnd().split("\n")).toEqual([expect.stringContaining(dataDir())]);
      expect(stderr).toMatch(/只读|无法/);
    }, 20_000);
  });
});

describe("a PostgreSQL address as printed", () => {
  it.each([
    ["postgres://sorvane:s3cret@db.example/sorvane", "postgres://sorvane:***@db.example/sorvane"],
    [
      "postgres://sorvane@db.example/sorvane?password=s3cret",
      "postgres://sorvane@db.example/sorvane?password=***",
    ],
    [
      "postgres://db.example/sorvane?sslpassword=s3cret&sslmode=require",
      "postgres://db.example/sorvane?sslpassword=***&sslmode=require",
    ],
  ])("never shows a password: %s", (url, shown) => {
    expect(shownUrl(url)).toBe(shown);
  });
});
