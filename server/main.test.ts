import { spawn, spawnSync } from "node:child_process";
import { type AddressInfo, createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "./accounts/seed";
import { NO_TEST_HOOKS } from "./cli";
import { openDatabase } from "./db/db";
import { listenAddresses, newPostgresDatabase, tempDirEachTest } from "./testing/harness";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const dataDir = tempDirEachTest("sorvane-cli-");

/** `npm run backend` until its banner is out; then SIGTERM, as a service manager would stop it. */
async function startAndStop(env: Record<string, string> = {}, args = ["--demo"], banner = "演示账号") {
  const child = spawn(
    "npm",
    ["run", "--silent", "backend", "--", "--port", "0", "--data", dataDir(), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
    },
  );
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  // npm either exits 0 after the server it forwarded the signal to, or, caught before its own
  // handlers are in place, ends by the signal itself: both are a clean stop.
  const exited = new Promise<string>((resolve) =>
    child.once("exit", (code, signal) => resolve(code === 0 || signal === "SIGTERM" ? "stopped" : `${code}`)),
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
      if (stdout.includes(banner)) resolve();
    });
    exited.then(() => reject(new Error(`exited early: ${stdout}`)));
  });
  const address = /已启动：(\S+)/.exec(stdout)?.[1] ?? "";
  // A test's server listens on loopback only.
  expect(listenAddresses(Number(new URL(address).port))).toEqual(["127.0.0.1"]);
  child.kill("SIGTERM");
  const code = await exited;
  // npm may exit a moment before the server it forwarded the signal to: give that a few seconds.
  let stillUp = true;
  for (let i = 0; i < 50 && stillUp; i++) {
    stillUp = await fetch(`${address}ip`).then(
      () => true,
      () => false,
    );
    if (stillUp) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { stdout, stderr, code, stillUp };
}

describe("sqlite", () => {
  describe("npm run backend", () => {
    it("warns when it serves plain HTTP beyond this machine, or has no way to deliver reset codes", async () => {
      // Warned before it listens; on an address this machine does not have (TEST-NET-1), so nothing is
      // bound beyond loopback.
      const wide = spawnSync(
        "npm",
        [
          "run",
          "--silent",
          "backend",
          "--",
          "--demo",
          "--port",
          "0",
          "--data",
          dataDir(),
          "--host",
          "192.0.2.1",
        ],
        { cwd: ROOT, encoding: "utf8", timeout: 15_000 },
      );
      expect(wide.stderr).toContain("警告：在 192.0.2.1 上以明文 HTTP 提供服务");
      expect([wide.status, wide.stderr]).toEqual([2, expect.stringContaining("无法在 192.0.2.1:0 上启动")]);
      const local = await startAndStop({ SORVANE_CLIENT_SECRET: "a-secret-of-ours" }, [], "已启动");
      expect(local.stderr).not.toContain("明文 HTTP");
      expect(local.stderr).toContain("未设置 --reset-code-command");
    }, 30_000);

    it("shows the demo password only on the start that set it, and stops on SIGTERM", async () => {
      const first = await startAndStop();
      expect(first.stdout).toContain(DEMO_PASSWORD);
      expect([first.code, first.stillUp]).toEqual(["stopped", false]);

      const again = await startAndStop({ SORVANE_DEMO_PASSWORD: "Not-the-seeded-1" });
      expect(again.stdout).not.toContain("Not-the-seeded-1");
      expect(again.stdout).not.toContain(DEMO_PASSWORD);
      expect([again.code, again.stillUp]).toEqual(["stopped", false]);
    }, 30_000);

    it("starts empty without --demo, saying how to add an enterprise, and only with a client secret", async () => {
      const { SORVANE_CLIENT_SECRET: _, ...withoutSecret } = process.env;
      const refused = spawnSync(
        "npm",
        ["run", "--silent", "backend", "--", "--port", "0", "--data", dataDir()],
        {
          cwd: ROOT,
          env: withoutSecret,
          encoding: "utf8",
          timeout: 15_000,
        },
      );
      expect(refused.status).not.toBe(0);
      expect(refused.stderr.trimEnd().split("\n")).toEqual([
        expect.stringContaining("SORVANE_CLIENT_SECRET"),
      ]);

      // An admin command run first creates no demo data either.
      const admin = spawnSync("npm", ["run", "--silent", "backend", "--", "sessions", "--data", dataDir()], {
        cwd: ROOT,
        encoding: "utf8",
      });
      expect(admin.status).toBe(0);
      const plain = await startAndStop({ SORVANE_CLIENT_SECRET: "a_secret_of_this_service" }, [], "add-user");
      expect(plain.stdout).toContain("add-enterprise");
      expect(plain.stdout).not.toContain(DEMO_PASSWORD);
      expect(plain.code).toBe("stopped");
      const { db } = await openDatabase({ dataDir: dataDir() });
      expect(db!.prepare("SELECT count(*) FROM enterprises").pluck().get()).toBe(0);
      db!.close();
    }, 30_000);

    it("refuses --test-hooks on the production entry; the test entry serves the hooks", async () => {
      const refused = spawnSync(
        "npm",
        ["run", "--silent", "backend", "--", "--test-hooks", "--demo", "--memory", "--port", "0"],
        { cwd: ROOT, encoding: "utf8", timeout: 15_000 },
      );
      expect([refused.status, refused.stderr.trimEnd().split("\n")]).toEqual([2, [NO_TEST_HOOKS]]);

      const child = spawn(
        process.execPath,
        ["--import", "tsx", "server/testing/main.ts", "--demo", "--memory", "--port", "0"],
        { cwd: ROOT },
      );
      let stdout = "";
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk) => {
          stdout += chunk;
          if (stdout.includes("测试接口 /__test/ 已开启")) resolve();
        });
        child.once("exit", () => reject(new Error(`exited early: ${stdout}`)));
      });
      const address = /已启动：(\S+)/.exec(stdout)?.[1] ?? "";
      const calls = await fetch(`${address}__test/calls?path=/api/oauth/oauth/token`);
      child.kill("SIGTERM");
      expect([calls.status, await calls.json()]).toEqual([200, []]);
    }, 30_000);

    it("lists every setting in --help", () => {
      const { stdout } = spawnSync("npm", ["run", "--silent", "backend", "--", "--help"], {
        cwd: ROOT,
        encoding: "utf8",
      });
      for (const setting of [
        "--port",
        "--host",
        "--public-url",
        "--data",
        "--memory",
        "--web",
        "--login-attempts",
        "--login-attempts-own-device",
        "--reset-checks-per-hour",
        "--reset-checks-per-source",
        "--reset-checks-per-enterprise",
        "--reset-codes-per-hour",
        "--binds-per-source",
        "--wrong-codes-per-source",
        "--binds-per-enterprise",
        "--password-checks",
        "--password-checks-per-source",
        "--password-checks-known-devices",
        "--password-checks-per-account",
        "--access-tokens-per-session",
        "--refresh-grace-seconds",
        "--sessions-per-user",
        "--max-connections",
        "--connections-per-source",
        "--headers-timeout",
        "--request-timeout",
        "--keep-alive-timeout",
        "--cors-origins",
        "--test-hooks",
        "SORVANE_CLIENT_SECRET",
        "SORVANE_DEMO_PASSWORD",
        "SORVANE_PUBLIC_URL",
      ]) {
        expect(stdout).toContain(setting);
      }
    }, 20_000);
  });
});

describe("postgres: npm run backend", () => {
  it("serves from PostgreSQL with --database, and names the database without its password", async () => {
    const url = new URL(await newPostgresDatabase());
    url.password = "not-shown";
    const started = await startAndStop({}, ["--demo", "--database", url.toString()]);
    expect(started.stdout).toContain(DEMO_PASSWORD);
    expect(started.stdout).toContain(`数据库：${url.toString().replace("not-shown", "***")}`);
    expect(started.stdout).not.toContain("not-shown");
    expect(started.code).toBe("stopped");

    // A port just freed: nobody listens there, and nothing outside this test is asked.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = spawnSync(
      "npm",
      [
        "run",
        "--silent",
        "backend",
        "--",
        "--demo",
        "--database",
        `postgres://nobody:secret-1@127.0.0.1:${port}/none`,
      ],
      { cwd: ROOT, encoding: "utf8" },
    );
    expect(unreachable.status).toBe(1);
    expect(unreachable.stderr.trimEnd().split("\n")).toEqual([
      expect.stringContaining("无法连接数据库服务器"),
    ]);
    expect(unreachable.stderr).not.toContain("secret-1");
  }, 30_000);
});
