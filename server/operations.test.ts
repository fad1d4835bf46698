// Running the backend for real: the source address behind a proxy, the delivery of reset codes, and
// SQLite's durability setting.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { seedIfEmpty } from "./accounts/seed";
import { openDatabase } from "./db/db";
import { commandSink } from "./security/delivery";
import {
  API,
  openTestDatabase,
  signatureOf,
  startServer,
  type TestServer,
  tempDirEachTest,
} from "./testing/harness";

const dir = tempDirEachTest("sorvane-ops-");
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.restoreAllMocks();
});

describe("sqlite", () => {
  describe("the source address", () => {
    it.each([
      ["no proxy trusted", undefined, "127.0.0.1", "127.0.0.1"],
      ["a trusted proxy", ["127.0.0.1"], "127.0.0.1", "203.0.113.9"],
      ["a trusted block", ["10.0.0.0/8"], "10.1.2.3", "203.0.113.9"],
      ["a peer that is not the proxy", ["127.0.0.1"], "198.51.100.7", "198.51.100.7"],
    ])("with %s is the right one", async (_, trustProxy, peer, source) => {
      const database = await openTestDatabase({ seed: seedIfEmpty });
      server = await startServer({ database, trustProxy });
      const reply = await server.app.inject({
        method: "POST",
        url: API.bind,
        remoteAddress: peer,
        headers: { "content-type": "application/json", "x-forwarded-for": "203.0.113.9" },
        payload: JSON.stringify({ authorizationCode: "SVN88", deviceSignature: signatureOf("phone-1") }),
      });
      expect(reply.json().code).toBe(0);
      const audited = await database.store.selectFrom("audit").select("source").executeTakeFirstOrThrow();
      expect(audited.source).toBe(source);
    });

    it.each([
      ["a name", "not-an-address"],
      ["a long junk value", "x".repeat(8000)],
      ["an address with junk after it", "203.0.113.9, 198.51.100.7 junk"],
    ])("forwarded by a trusted proxy as %s is refused, and nothing is counted", async (_, forwarded) => {
      const database = await openTestDatabase({ seed: seedIfEmpty });
      server = await startServer({ database, trustProxy: ["127.0.0.1"] });
      const reply = await server.app.inject({
        method: "POST",
        url: API.bind,
        remoteAddress: "127.0.0.1",
        headers: { "content-type": "application/json", "x-forwarded-for": forwarded },
        payload: JSON.stringify({ authorizationCode: "SVN88", deviceSignature: signatureOf("phone-1") }),
      });
      expect([reply.statusCode, reply.json().code]).toEqual([400, 400]);
      expect(await database.store.selectFrom("budgets").selectAll().execute()).toEqual([]);
    });
  });

  describe("reset codes", () => {
    it("go to the delivery command on its standard input, never on its command line", async () => {
      const out = join(dir(), "delivered.json");
      const marker = join(dir(), "injected");
      const sink = commandSink(`cat > ${out}`, 300);
      const account = `x'; touch ${marker}; echo '`;
      sink(account, "123456");
      await vi.waitFor(() => expect(existsSync(out) && readFileSync(out, "utf8").endsWith("\n")).toBe(true));
      expect(JSON.parse(readFileSync(out, "utf8"))).toEqual({ account, code: "123456", validSeconds: 300 });
      expect(existsSync(marker)).toBe(false);
    });

    it("say a failed delivery on the console, without the code", async () => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      commandSink("echo no gateway >&2; exit 3", 300)("demo", "654321");
      await vi.waitFor(() => expect(errors).toHaveBeenCalled());
      const said = errors.mock.calls.flat().join(" ");
      expect(said).toContain("退出码 3");
      expect(said).not.toContain("654321");
    });

    it("never copy what the command printed into the failure line", async () => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      commandSink("cat >&2; exit 1", 300)("demo", "654321");
      await vi.waitFor(() => expect(errors).toHaveBeenCalled());
      expect(errors.mock.calls.flat().join(" ")).not.toMatch(/654321|demo|account/);
    });

    it("end the command's whole process group at the time limit, also what ignores SIGTERM", async () => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const pids = join(dir(), "pids");
      // The shell and a child of its own, both deaf to SIGTERM; the child outlives the shell's wait.
      const command = `trap '' TERM; (trap '' TERM; sleep 30) & echo $$ $! > ${pids}; wait; sleep 30`;
      commandSink(command, 300, { timeLimitMs: 300, killGraceMs: 200 })("demo", "654321");
      await vi.waitFor(() =>
        expect(existsSync(pids) && readFileSync(pids, "utf8").endsWith("\n")).toBe(true),
      );
      const [shell, child] = readFileSync(pids, "utf8").trim().split(" ").map(Number) as [number, number];
      const alive = (pid: number) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      expect(alive(child)).toBe(true);
      // No failure line while the command is still within its time.
      expect(errors).not.toHaveBeenCalled();
      await vi.waitFor(() => expect([alive(shell), alive(child)]).toEqual([false, false]), { timeout: 3000 });
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0]![0])).toContain("已终止");
    });

    it.each([
      [true, true],
      [false, false],
    ])("reach the console in demo mode only (demo: %s)", async (demo, shown) => {
      const logs = vi.spyOn(console, "log").mockImplementation(() => {});
      const database = await openTestDatabase({ seed: seedIfEmpty });
      server = await startServer({ database, demo, clientSecret: "a-secret-of-ours" });
      const phone = signatureOf("phone-1");
      await server.bind(phone);
      await server.post(API.sendCode, { logonName: "demo", deviceSignature: phone });
      expect(logs.mock.calls.flat().some((line) => String(line).includes("[重置验证码]"))).toBe(shown);
    });
  });

  describe("a SQLite file", () => {
    it.each([
      [undefined, 2],
      ["FULL" as const, 2],
      ["NORMAL" as const, 1],
    ])("is written with synchronous %s", async (synchronous, level) => {
      const opened = await openDatabase({ dataDir: dir(), synchronous });
      expect(opened.db!.pragma("synchronous", { simple: true })).toBe(level);
      await opened.store.destroy();
    });
  });
});
