import { afterEach, describe, expect, it } from "vitest";
import { runAdmin } from "./admin";
import { openDatabase } from "./db";
import { DEMO_ACCOUNT, seedIfEmpty } from "./seed";
import { signatureOf, startServer, type TestServer, tempDirEachTest } from "./testing";

const dataDir = tempDirEachTest("sorvane-data-");
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

// As the command line does: the admin commands run on a seeded database.
const openSeeded = () => openDatabase({ dataDir: dataDir(), seed: seedIfEmpty }).db;

const fileServer = async () => {
  server = await startServer({ dataDir: dataDir(), memory: false });
  return server;
};

describe("the admin command", () => {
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
    expect(listing.out.join("\n")).not.toContain(signIn.body.data.accessToken);
  });

  it.each([
    [["add-enterprise", "acme", "Acme"], "五位"],
    [["add-enterprise", "SVN88", "Again"], "已存在"],
    [["add-user", "NOPE1", "x", "X"], "没有验证码"],
    [["add-user", "SVN88", DEMO_ACCOUNT, "X"], "已存在"],
    [["add-user", "SVN88", "short", "X"], "密码长度"],
    [["add-user", "SVN88"], "管理命令"],
    [["drop-everything"], "未知命令"],
  ])("refuses %j", async (args, message) => {
    const db = openSeeded();
    const run = io(args[2] === "short" ? "123" : "Welcome-1");
    expect(await runAdmin(db, args, run.io)).toBe(1);
    db.close();
    expect(run.err.join("\n")).toContain(message);
  });
});
