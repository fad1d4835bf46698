/*
 * Tests the admin commands by their effect on a running server as well as by their exit code and
 * output. The first suite passes `runAdmin` a raw SQLite handle on a file that a server also
 * opens; the second runs once per database engine and hands the commands and the server one shared
 * test database. In both, a helper collects the printed lines and supplies the password, and the
 * usual path is to run a command, then sign in, bind or call the API to see what changed. The
 * server sits in a variable of the file, so that one hook can close it after each test.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_ACCOUNT, seedIfEmpty } from "../accounts/seed";
import { DEFAULT_CLIENT_SECRET } from "../app";
import { openDatabase } from "../db/db";
import { writeAudit } from "../security/audit";
import {
  API,
  eachEngine,
  openTestDatabase,
  sha256,
  signatureOf,
  startServer,
  type TestServer,
  tempDirEachTest,
} from "../testing/harness";
import { runAdmin } from "./admin";

/**
 * Called within a test, this gives that test's own directory. The server and the admin commands
 * meet there, since both open the database found in it.
 */
const dataDir = tempDirEachTest("sorvane-data-");
let server: TestServer | undefined;
// Clearing the variable matters for tests that start no server: without it, the hook would close
// the previous test's server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

// As the command line does: the admin commands run on a seeded database.
const openSeeded = async () => (await openDatabase({ dataDir: dataDir(), seed: seedIfEmpty })).db!;

/**
 * `memory: false` makes the server use the database file in the directory, so it sees what the
 * commands wrote through their own handle.
 */
const fileServer = async () => {
  server = await startServer({ dataDir: dataDir(), memory: false });
  return server;
};

describe("sqlite: the admin command", () => {
  // Each call gives fresh arrays, so the lines of one command are not mixed with those of another.
  // The inner `io` is what `runAdmin` takes; `out` and `err` beside it are for the assertions.
  const io = (password = "Welcome-1") => {
    const out: string[] = [];
    const err: string[] = [];
    return {
      out,
      err,
      io: {
        out: (line: string) => out.push(line),
        err: (line: string) => err.push(line),
        readPassword: async () => password,
        now: Date.now,
      },
    };
  };

  // The accounts are made before the server starts and are then used through its API, which proves
  // that the stored password and code work for a real client and not just that the command
  // returned 0.
  it("adds an enterprise and an account that can bind and sign in, and lists sessions", async () => {
    const db = await openSeeded();
    expect(await runAdmin(db, ["add-enterprise", "ACME1", "Acme 公司"], io().io)).toBe(0);
    expect(await runAdmin(db, ["add-user", "ACME1", "li.lei", "李雷"], io().io)).toBe(0);
    db.close();

    const running = await fileServer();
    const acme = signatureOf("acme-phone");
    expect((await running.bind(acme, "ACME1")).body.code).toBe(0);
    const signIn = await running.signIn(acme, "li.lei", "Welcome-1");
    expect(signIn.body.data).toMatchObject({ realName: "李雷", companyName: "Acme 公司" });
    expect((await running.signIn(acme)).body.code).toBe(1003); // the demo account is unknown to Acme

    const listing = io();
    const open = await openSeeded();
    expect(await runAdmin(open, ["sessions"], listing.io)).toBe(0);
    open.close();
    expect(listing.out.join("\n")).toContain("li.lei\tACME1");
    // The listing may name the session but must not reveal the token that opens it.
    expect(listing.out.join("\n")).not.toContain(signIn.body.data.accessToken);
  });

  it("takes a name in its composed form, and prints what it lists with control characters escaped", async () => {
    const db = await openSeeded();
    // The first name spells its last letter as `e` plus a combining accent, the second as the
    // single character `é`. Both normalise to the same string, so the second command has to be
    // refused as a duplicate.
    expect(await runAdmin(db, ["add-user", "SVN88", "jose\u0301", "José"], io().io)).toBe(0);
    const again = io();
    expect(await runAdmin(db, ["add-user", "SVN88", "jos\u00e9", "José"], again.io)).toBe(1);
    expect(again.err.join("\n")).toContain("已存在");
    db.close();

    const running = await fileServer();
    const phone = signatureOf("phone-1");
    await running.bind(phone);
    // Sent as a raw form so that the login address can carry terminal control sequences: one that
    // clears the screen and one that sets the window title. The server accepts the sign-in, so it
    // falls to the listing to make them harmless.
    const signIn = await running.form(API.token, [
      ["logonName", "jos\u00e9"],
      ["logonPassword", sha256("Welcome-1")],
      ["loginIp", "\u001b[2J\u001b]0;owned\u0007"],
      ["client_id", "brevant_client"],
      ["client_secret", DEFAULT_CLIENT_SECRET],
      ["grant_type", "clientpwd"],
      ["deviceSignature", phone],
    ]);
    expect(signIn.body.code).toBe(0);
    const listing = io();
    const open = await openSeeded();
    expect(await runAdmin(open, ["sessions"], listing.io)).toBe(0);
    open.close();
    const printed = listing.out.join("\n");
    // Filtering for the controls that did get through makes a failure show which one it was.
    expect(["\u001b", "\u0007"].filter((control) => printed.includes(control))).toEqual([]);
    // The escape character appears as the four visible characters `\x1b`, and the rest of the
    // sequence stays readable as text.
    expect(printed).toContain("\\x1b[2J");
  });

  // The enterprise is removed while the server is running, with a device bound and a session open,
  // so there are dependent rows of several kinds to delete.
  it("removes an enterprise with its accounts, devices and sessions", async () => {
    const running = await fileServer();
    const phone = signatureOf("phone-1");
    await running.bind(phone);
    expect((await running.signIn(phone)).body.code).toBe(0);
    const db = await openSeeded();
    const run = io();
    expect(await runAdmin(db, ["remove-enterprise", "SVN88"], run.io)).toBe(0);
    expect(run.out).toEqual(["已删除企业 Sorvane演示企业（SVN88）及其 1 个账号"]);
    // Each count is compared together with its table's name, so that a failure says which table
    // still has rows.
    for (const table of ["enterprises", "users", "devices", "sessions", "lines"])
      expect([table, db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]).toEqual([table, 0]);
    db.close();
    // The same server process answers differently at once, with no restart. The code is the one a
    // sign-in also gets after its device has been unbound.
    expect((await running.signIn(phone)).body.code).toBe(1002);
  });

  // Each row pairs a command line with a fragment of the expected refusal. The names with a
  // zero-width space, an escape or a bell must be refused by `hasInvisible`, because trimming and
  // normalising leave such characters in place.
  it.each([
    [["remove-enterprise", "NOPE1"], "没有验证码"],
    [["add-enterprise", "ACME2", "Acme\u200b"], "不可见字符"],
    [["add-enterprise", "ACME2", "\u001b[2JAcme"], "不可见字符"],
    [["add-user", "SVN88", `${DEMO_ACCOUNT}\u200b`, "X"], "不可见字符"],
    [["add-user", "SVN88", "li.lei", "Li\u0007"], "不可见字符"],
    [["add-enterprise", "acme", "Acme"], "五位"],
    [["add-enterprise", "SVN88", "Again"], "已存在"],
    [["add-user", "NOPE1", "x", "X"], "没有验证码"],
    [["add-user", "SVN88", DEMO_ACCOUNT, "X"], "已存在"],
    [["add-user", "SVN88", "short", "X"], "密码长度"],
    [["add-user", "SVN88"], "管理命令"],
    [["drop-everything"], "未知命令"],
  ])("refuses %j", async (args, message) => {
    const db = await openSeeded();
    // The account name `short` is a switch for this table: that row alone gets the password `123`,
    // so the refusal comes from the password rule and not from the arguments.
    const run = io(args[2] === "short" ? "123" : "Welcome-1");
    expect(await runAdmin(db, args, run.io)).toBe(1);
    db.close();
    expect(run.err.join("\n")).toContain(message);
  });
});

// Everything below runs for each engine, so an expectation here must hold for both unless the test
// looks at `engine`, as the backup test does.
eachEngine((engine) => {
  describe("the operator's commands", () => {
    let database: Awaited<ReturnType<typeof openTestDatabase>>;
    // Uses whatever `database` the test has opened, so `serve` or a direct `openTestDatabase` has
    // to come first.
    const run = async (args: string[], password = "Welcome-1") => {
      const out: string[] = [];
      const err: string[] = [];
      const status = await runAdmin(database.store, args, {
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        readPassword: async () => password,
        now: Date.now,
        sqlite: database.db,
      });
      return { status, out: out.join("\n"), err: err.join("\n") };
    };
    const serve = async () => {
      database = await openTestDatabase({ seed: seedIfEmpty });
      // The server shares the store the commands write to. Two failed attempts are enough to lock
      // an account, which keeps the lockout steps short.
      server = await startServer({ database, loginAttempts: 2 });
      return server;
    };

    // One account goes through its whole life in order, and each step relies on the state the
    // previous one left behind.
    it("list, disable, enable, set a password, unlock and end the sessions of an account", async () => {
      const running = await serve();
      const phone = signatureOf("phone-1");
      await running.bind(phone);
      const { accessToken } = (await running.signIn(phone)).body.data;
      expect((await run(["enterprises"])).out).toContain("SVN88\tSorvane演示企业\t1\t1");
      expect((await run(["users", "SVN88"])).out).toMatch(/demo\t演示用户\tSVN88\t\d{4}-.*\t正常/);
      expect((await run(["devices"])).out).toContain(`${phone}\tSVN88`);

      expect((await run(["disable-user", DEMO_ACCOUNT])).status).toBe(0);
      // Disabling must end the access already granted, not merely block the next sign-in.
      expect((await running.post(API.userInfo, undefined, accessToken)).status).toBe(401);
      expect((await running.signIn(phone)).body).toMatchObject({
        code: 1003,
        message: "账号已停用，请联系管理员",
      });
      expect((await run(["users"])).out).toContain("已停用");
      expect((await run(["enable-user", DEMO_ACCOUNT])).status).toBe(0);
      // A new sign-in shows that enabling worked, and it yields the token that `set-password` must
      // end below.
      const again = (await running.signIn(phone)).body.data;

      expect((await run(["set-password", DEMO_ACCOUNT], "Op-set-1")).status).toBe(0);
      expect((await running.post(API.userInfo, undefined, again.accessToken)).status).toBe(401);
      const stranger = signatureOf("phone-2");
      await running.bind(stranger);
      // Two wrong passwords use up `loginAttempts`, so the next attempt gets 1004 although its
      // password is right. Only `unlock` makes that same password work again.
      for (let i = 0; i < 2; i++) await running.signIn(stranger, DEMO_ACCOUNT, "wrong");
      expect((await running.signIn(stranger, DEMO_ACCOUNT, "Op-set-1")).body.code).toBe(1004);
      expect((await run(["users"])).out).toContain("已锁定");
      expect((await run(["unlock", DEMO_ACCOUNT])).status).toBe(0);
      const last = (await running.signIn(stranger, DEMO_ACCOUNT, "Op-set-1")).body.data;
      // One session is left to end: the first went with the disabling and the second with the new
      // password.
      expect((await run(["end-sessions", DEMO_ACCOUNT])).out).toContain("1 个会话");
      expect((await running.post(API.userInfo, undefined, last.accessToken)).status).toBe(401);
    });

    it("unbind a device, rename an enterprise and change its code", async () => {
      const running = await serve();
      const phone = signatureOf("phone-1");
      await running.bind(phone);
      const { accessToken } = (await running.signIn(phone)).body.data;
      // A prefix of the signature is enough to name the device, here its first ten characters. The
      // table of refusals further down shows that fewer than eight are not accepted.
      expect((await run(["unbind", phone.slice(0, 10)])).status).toBe(0);
      expect((await running.post(API.userInfo, undefined, accessToken)).status).toBe(401);
      expect((await running.signIn(phone)).body.code).toBe(1002);

      expect((await run(["rename-enterprise", "SVN88", "新名称"])).status).toBe(0);
      expect((await run(["set-enterprise-code", "SVN88", "NEW01"])).status).toBe(0);
      // The old code stops working as soon as it is changed, and the device binds again with the
      // new one. The name set before the change comes back at sign-in, so both edits reached the
      // same enterprise.
      expect((await running.bind(phone)).body.code).toBe(1001);
      expect((await running.bind(phone, "NEW01")).body.code).toBe(0);
      expect((await running.signIn(phone)).body.data.companyName).toBe("新名称");
    });

    it("add, edit and remove the network types and lines an enterprise's devices see", async () => {
      const running = await serve();
      const phone = signatureOf("phone-1");
      await running.bind(phone);
      const { accessToken } = (await running.signIn(phone)).body.data;
      // Reads the types as a bound device gets them, so the test covers what the server delivers
      // and not only what was stored.
      const types = async () =>
        (await running.post(API.types, { deviceSignature: phone }, accessToken)).body.data.map(
          (t: { categoryName: string }) => t.categoryName,
        );
      const lines = async () =>
        (await running.post(API.lines, { categoryCode: "", deviceSignature: phone }, accessToken)).body.data;

      expect((await run(["add-type", "SVN88", "2001", "研发办公", "PC_LINE_INTERNAL"])).status).toBe(0);
      expect((await run(["edit-type", "SVN88", "2001", "name=研发", "position=9"])).status).toBe(0);
      expect((await run(["remove-type", "SVN88", "1002"])).status).toBe(0);
      // Type 1002 is gone, and position 9 places the new type after the two that remain. The new
      // name shows that the edit took both of its fields.
      expect(await types()).toEqual(["混合办公", "数字化办公", "研发"]);

      // Neither port nor position is given, so the line starts with port 443 and goes after the
      // last one. The later `at(-1)` depends on that position.
      const add = [
        "add-line",
        "SVN88",
        "ln-new",
        "name=新线路",
        "category=PC_LINE_OUTER",
        "host=new.example.com",
      ];
      expect((await run([...add, "land=tokyo,东京,139.69,35.68"])).status).toBe(0);
      expect((await run(["edit-line", "SVN88", "ln-new", "name=改名线路", "port=8443"])).status).toBe(0);
      expect((await run(["remove-line", "SVN88", "ln-out-sin"])).status).toBe(0);
      const listed = await lines();
      expect(listed.map((l: { lineInstanceId: string }) => l.lineInstanceId)).not.toContain("ln-out-sin");
      // The coordinates come back as strings, just as they were typed. The land point survives an
      // edit that named only `name` and `port`.
      expect(listed.at(-1)).toMatchObject({
        lineInstanceId: "ln-new",
        lineInstanceName: "改名线路",
        landPoint: { name: "东京", coords: ["139.69", "35.68"] },
      });
      expect((await run(["lines", "SVN88"])).out).toContain(
        "ln-new\t改名线路\tPC_LINE_OUTER\tnew.example.com\t8443",
      );
    });

    // Each row breaks one rule, and the fragment makes sure that the refusal came from that rule
    // and not from an earlier check.
    it.each([
      [["disable-user", "nobody"], "没有账号"],
      [["unbind", "abc"], "至少 8 位"],
      [["unbind", "ffffffff"], "没有签名"],
      [["set-enterprise-code", "SVN88", "bad"], "五位"],
      [["add-type", "SVN88", "1001", "重复", "PC_LINE_MIXED"], "已存在"],
      [["add-type", "SVN88", "3001", "类型", "PC_X"], "TYPE_CODE"],
      [["add-line", "SVN88", "ln-x", "name=x", "host=h"], "缺少字段 category"],
      [["add-line", "SVN88", "ln-x", "name=x", "category=PC_LINE_OUTER", "host=h", "port=70000"], "port"],
      [["edit-line", "SVN88", "ln-out-sin", "colour=red"], "无法识别的字段"],
      [["edit-line", "SVN88", "ln-nope", "name=x"], "没有线路"],
      [["remove-line", "NOPE1", "ln-out-sin"], "没有验证码"],
      [["rename-enterprise", "SVN88"], "用法"],
    ])("refuse %j in one line", async (args, message) => {
      await serve();
      const result = await run(args);
      // Splitting the errors on line breaks gives exactly one piece, so a refusal in a known
      // command must not bring the whole usage list with it.
      expect([result.status, result.err.split("\n").length]).toEqual([1, 1]);
      expect(result.err).toContain(message);
    });

    it("keep an audit trail of security events, without a secret in it, for 90 days", async () => {
      // Only the interval functions are faked, so dates and other timers stay real. It has to
      // happen before the server starts, or the server's intervals would be real ones that the
      // test cannot advance.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const codes: string[] = [];
      database = await openTestDatabase({ seed: seedIfEmpty });
      server = await startServer({
        database,
        loginAttempts: 2,
        // Catches the reset code when it is issued, as the test needs it to complete the reset
        // below.
        resetCodeSink: (_, code) => codes.push(code),
      });
      const phone = signatureOf("phone-1");
      await server.bind(phone);
      const signedIn = (await server.signIn(phone)).body.data;
      // A password typed into the account field, twice: no known account, so not kept as typed.
      await server.signIn(phone, "Typed-Secret-9", "guess-1");
      await server.signIn(phone, "Typed-Secret-9", "guess-2");
      // A token that belongs to nobody leaves an entry with neither enterprise nor account, which
      // tests the `-` in both columns.
      await server.renew("not-a-token");
      const change = { logonPassword: "Changed-1", deviceSignature: phone };
      await server.post(API.updatePassword, change, signedIn.accessToken);
      const account = { logonName: DEMO_ACCOUNT, deviceSignature: phone };
      await server.post(API.sendCode, account);
      await server.post(API.reset, { ...account, verificationCode: codes[0], logonPassword: "Reset-1" });
      const last = (await server.signIn(phone, DEMO_ACCOUNT, "Reset-1")).body.data;
      await server.post(API.removeToken, { accessToken: last.accessToken });
      await run(["end-sessions", DEMO_ACCOUNT]);

      const trail = await run(["audit"]);
      // The heading line is dropped, and columns 1 to 3 are kept: event, enterprise and account.
      // The time in column 0 differs from run to run.
      const events = trail.out
        .split("\n")
        .slice(1)
        .map((line) => line.split("\t").slice(1, 4));
      // The order is that of the actions above. The second wrong attempt reaches the limit of two
      // and is therefore logged as locked, not as failed. `audit` only reads, so running it adds
      // no entry of its own.
      expect(events).toEqual([
        ["device-bound", "SVN88", "-"],
        ["sign-in", "SVN88", DEMO_ACCOUNT],
        ["sign-in-failed", "SVN88", "unknown"],
        ["sign-in-locked", "SVN88", "unknown"],
        ["renewal-refused", "-", "-"],
        ["password-changed", "SVN88", DEMO_ACCOUNT],
        ["reset-code-requested", "SVN88", DEMO_ACCOUNT],
        ["password-reset", "SVN88", DEMO_ACCOUNT],
        ["sign-in", "SVN88", DEMO_ACCOUNT],
        ["sign-out", "SVN88", DEMO_ACCOUNT],
        ["admin", "-", "-"],
      ]);
      expect(trail.out).toContain(`${phone.slice(0, 12)}…\t127.0.0.1`);
      expect(trail.out).toContain("end-sessions demo");
      const secrets = [
        signedIn.accessToken,
        signedIn.refreshToken,
        last.accessToken,
        codes[0]!,
        "Reset-1",
        "Changed-1",
        "Typed-Secret",
      ];
      expect(secrets.filter((secret) => trail.out.includes(secret))).toEqual([]);
      // The hash of a wrong password must not appear either, since a guess may be close to the
      // real one.
      expect(trail.out).not.toContain(sha256("guess-1"));
      // Three lines are the heading and the two entries for the unknown name. In the same way, the
      // 12 lines expected for the last hour are the heading and all 11 events.
      expect((await run(["audit", "--account", "unknown"])).out.split("\n")).toHaveLength(3);
      // Both entries carry one short digest of the name, so they can be told apart from other names.
      const digests = trail.out.match(/unknown account [0-9a-f]{8}/g) ?? [];
      expect([digests.length, new Set(digests).size]).toEqual([2, 1]);
      expect((await run(["audit", "--since", "1h"])).out.split("\n")).toHaveLength(12);
      expect((await run(["audit", "--since", "2999-01-01"])).out).toBe("没有审计记录");
      expect((await run(["audit", "--since", "yesterday"])).err).toContain("无法识别的时间");

      // An entry 91 days old lies just beyond the 90 days kept. Advancing the faked clock by a
      // minute sets off the server's interval, and `housekept` is awaited so that the check does
      // not run ahead of the deletion.
      await writeAudit(database.store, Date.now() - 91 * 24 * 3600_000, { event: "admin", detail: "old" });
      vi.advanceTimersByTime(60_000);
      await server.app.housekept();
      expect((await run(["audit"])).out).not.toContain("old");
      // The recent entry must survive, which shows that the clean-up goes by age and does not
      // empty the table.
      expect((await run(["audit"])).out).toContain("end-sessions");
      vi.useRealTimers();
    });

    it("back the database up: SQLite online, PostgreSQL by pg_dump", async () => {
      await serve();
      const file = join(dataDir(), "backup.db");
      const result = await run(["backup", file]);
      // On PostgreSQL the command must refuse and name the tool to use instead, so the file checks
      // below apply to SQLite alone.
      if (engine === "postgres") {
        expect([result.status, result.err]).toEqual([1, expect.stringContaining("pg_dump")]);
        return;
      }
      expect(result.status).toBe(0);
      // Opened on its own, read-only, to prove that the backup is a complete database while the
      // server still runs on the original.
      const copy = new Database(file, { readonly: true });
      expect(copy.prepare("SELECT code FROM enterprises").pluck().all()).toEqual(["SVN88"]);
      copy.close();
      // A second backup to the same path is refused, so an existing file is not overwritten.
      expect((await run(["backup", file])).err).toContain("已存在");
    });
  });
});
