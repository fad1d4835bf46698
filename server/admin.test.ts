/*
 * Runs the admin command in-process through runAdmin and checks its exit codes, its printed lines
 * and the effect on a real server. The commands and the server open the same per-test data
 * directory, so what one writes the other reads. Output is captured by a fake io object, which
 * also answers the password prompt. Most tests close their own database handle when done with it,
 * while the afterEach hook closes the server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { runAdmin } from "./admin";
import { DEFAULT_CLIENT_SECRET } from "./app";
import { openDatabase } from "./db";
import { DEMO_ACCOUNT, seedIfEmpty } from "./seed";
import { API, sha256, signatureOf, startServer, type TestServer, tempDirEachTest } from "./testing";

const dataDir = tempDirEachTest("sorvane-data-");
let server: TestServer | undefined;
// Tests that run only commands start no server, hence the optional call. Clearing the variable
// keeps a later test from closing an old server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

// As the command line does: the admin commands run on a seeded database.
const openSeeded = () => openDatabase({ dataDir: dataDir(), seed: seedIfEmpty }).db;

/**
 * With memory off the server works on the files in dataDir, which is what lets it see the accounts
 * added by the commands.
 */
const fileServer = async () => {
  server = await startServer({ dataDir: dataDir(), memory: false });
  return server;
};

describe("the admin command", () => {
  // Each call returns fresh arrays, so a test inspects the output of one command only. The
  // password is what the prompt will answer, not an argument of the command.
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

  it("adds an enterprise and an account that can bind and sign in, and lists sessions", async () => {
    const db = openSeeded();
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
    const open = openSeeded();
    expect(await runAdmin(open, ["sessions"], listing.io)).toBe(0);
    open.close();
    expect(listing.out.join("\n")).toContain("li.lei\tACME1");
    // The listing may name the session's account and enterprise but must not reveal its access
    // token.
    expect(listing.out.join("\n")).not.toContain(signIn.body.data.accessToken);
  });

  // The first name is "e" followed by the combining accent U+0301, the second the single character
  // U+00E9. Both compose to the same name, so the second add must fail as a duplicate, and the
  // sign-in below works with the composed form.
  it("takes a name in its composed form, and prints what it lists with control characters escaped", async () => {
    const db = openSeeded();
    expect(await runAdmin(db, ["add-user", "SVN88", "jose\u0301", "José"], io().io)).toBe(0);
    const again = io();
    expect(await runAdmin(db, ["add-user", "SVN88", "jos\u00e9", "José"], again.io)).toBe(1);
    expect(again.err.join("\n")).toContain("已存在");
    db.close();

    const running = await fileServer();
    const phone = signatureOf("phone-1");
    await running.bind(phone);
    // The form is sent field by field so that loginIp can carry terminal control sequences, which
    // the session listing later has to print escaped.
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
    const open = openSeeded();
    expect(await runAdmin(open, ["sessions"], listing.io)).toBe(0);
    open.close();
    const printed = listing.out.join("\n");
    // Filtering down to the characters found makes a failure show which one got through.
    expect(["\u001b", "\u0007"].filter((control) => printed.includes(control))).toEqual([]);
    expect(printed).toContain("\\x1b[2J");
  });

  it("removes an enterprise with its accounts, devices and sessions", async () => {
    const running = await fileServer();
    const phone = signatureOf("phone-1");
    await running.bind(phone);
    expect((await running.signIn(phone)).body.code).toBe(0);
    // Opening with the seed again changes nothing here, because the running server's database
    // already holds an enterprise.
    const db = openSeeded();
    const run = io();
    expect(await runAdmin(db, ["remove-enterprise", "SVN88"], run.io)).toBe(0);
    expect(run.out).toEqual(["已删除企业 Sorvane演示企业（SVN88）及其 1 个账号"]);
    // The table name is paired with its count so that a failed comparison says which table still
    // has rows.
    for (const table of ["enterprises", "users", "devices", "sessions", "lines"])
      expect([table, db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]).toEqual([table, 0]);
    db.close();
    // The server is still running and must notice the removal made through the other handle. The
    // device's row is gone too, so the answer is 1002 rather than the 1003 a bound device gets for
    // an unknown account.
    expect((await running.signIn(phone)).body.code).toBe(1002);
  });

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
    const db = openSeeded();
    // The logon name "short" doubles as the switch for a three-character password, the only row
    // that should fail on length; the others get an acceptable one, so their refusal comes from
    // the arguments.
    const run = io(args[2] === "short" ? "123" : "Welcome-1");
    expect(await runAdmin(db, args, run.io)).toBe(1);
    db.close();
    expect(run.err.join("\n")).toContain(message);
  });
});
