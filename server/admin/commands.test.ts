/*
 * Runs the admin commands and compares what they print, and their exit codes, with stored
 * snapshots. The first suite calls runAdmin directly on one seeded database, shared with a running
 * test server, and collects the printed lines in arrays. Its tests work on the same data one after
 * another, so what the success list changes is still changed when the refusals run. The second
 * suite starts the backend as a child process and checks help, option parsing and dispatch from
 * outside. Temporary paths are replaced by a fixed marker before comparison, since they differ
 * between runs.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedIfEmpty } from "../accounts/seed";
import {
  eachEngine,
  openTestDatabase,
  signatureOf,
  startServer,
  type TestServer,
  tempDirEachTest,
  testClock,
} from "../testing/harness";
import { COMMANDS, runAdmin } from "./admin";

// Every admin command's help, one success and one refusal, with what it printed and its exit code:
// an operator's scripts read these, so they must not change when the commands' code does.

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The success list unbinds this device by its first 10 characters, which is above the 8 that the
 * command demands.
 */
const PHONE = signatureOf("phone-1");

/** Each command once as it succeeds, in an order where each finds what it needs. */
const SUCCESSES: [string[], string?][] = [
  [["help"]],
  [["enterprises"]],
  [["add-enterprise", "ACME1", "Acme 公司"]],
  [["rename-enterprise", "ACME1", "Acme 新公司"]],
  [["set-enterprise-code", "ACME1", "ACME2"]],
  [["add-user", "ACME2", "li.lei", "李雷"], "Welcome-1"],
  [["users"]],
  [["users", "ACME2"]],
  [["disable-user", "li.lei"]],
  [["enable-user", "li.lei"]],
  [["set-password", "li.lei"], "Changed-1"],
  [["unlock", "li.lei"]],
  [["sessions"]],
  [["end-sessions", "demo"]],
  [["devices"]],
  [["devices", "SVN88"]],
  [["unbind", PHONE.slice(0, 10)]],
  [["types", "SVN88"]],
  [["add-type", "SVN88", "2001", "研发办公", "PC_LINE_INTERNAL"]],
  [["edit-type", "SVN88", "2001", "name=研发", "position=9"]],
  [["remove-type", "SVN88", "2001"]],
  [["lines", "SVN88"]],
  [["add-line", "SVN88", "ln-new", "name=新线路", "category=PC_LINE_OUTER", "host=new.example.com"]],
  [["edit-line", "SVN88", "ln-new", "port=8443", "land=tokyo,东京,139.69,35.68"]],
  [["remove-line", "SVN88", "ln-new"]],
  [["backup", "BACKUP"]],
  [["audit", "--account", "li.lei"]],
  [["audit", "--since", "1h"]],
  [["remove-enterprise", "ACME2"]],
];

/** Each command once as it is refused (and the dispatcher's own refusals). */
const REFUSALS: [string[], string?][] = [
  [[]],
  [["drop-everything"]],
  [["enterprises", "extra"]],
  [["add-enterprise", "acme", "Acme"]],
  [["rename-enterprise", "SVN88"]],
  [["set-enterprise-code", "SVN88", "bad"]],
  [["remove-enterprise", "NOPE1"]],
  [["users", "NOPE1"]],
  [["add-user", "SVN88", "short", "X"], "123"],
  [["disable-user", "nobody"]],
  [["enable-user", "nobody"]],
  [["set-password", "demo"], "123"],
  [["unlock", "nobody"]],
  [["end-sessions", "nobody"]],
  [["devices", "NOPE1"]],
  [["unbind", "abc"]],
  [["sessions", "extra"]],
  [["types", "NOPE1"]],
  [["add-type", "SVN88", "3001", "类型", "PC_X"]],
  [["edit-type", "SVN88", "1001", "colour=red"]],
  [["remove-type", "SVN88", "9999"]],
  [["lines"]],
  [["add-line", "SVN88", "ln-x", "name=x", "host=h"]],
  [["edit-line", "SVN88", "ln-nope", "name=x"]],
  [["remove-line", "NOPE1", "ln-out-sin"]],
  [["backup", "DIR"]],
  [["audit", "--since", "yesterday"]],
];

eachEngine(() => {
  describe("every admin command", () => {
    const clock = testClock();
    const dataDir = tempDirEachTest("sorvane-admin-");
    let database: Awaited<ReturnType<typeof openTestDatabase>>;
    let server: TestServer;
    // The database is opened once for the whole suite, not once per test. The demo account and the
    // enterprise SVN88 must therefore outlive the success list, because the refusals name both.
    beforeAll(async () => {
      database = await openTestDatabase({ seed: seedIfEmpty, now: clock.start });
      server = await startServer({ database, now: clock.now });
      // A bound phone with a session of the demo account, for the commands that list or end them.
      await server.bind(PHONE);
      await server.signIn(PHONE);
    });
    // The server goes first because it works on this database; destroying the store under it would
    // break requests still running.
    afterAll(async () => {
      await server.close();
      await database.store.destroy();
    });
    const run = async (args: string[], password = "Welcome-1") => {
      const out: string[] = [];
      const err: string[] = [];
      // The lists are built before a temporary directory exists, so they carry placeholders that
      // are filled in here. BACKUP becomes a file path inside the directory, DIR the directory
      // itself, which the backup command is expected to refuse.
      const given = args.map((arg) =>
        arg === "BACKUP" ? join(dataDir(), "backup.db") : arg === "DIR" ? dataDir() : arg,
      );
      const status = await runAdmin(database.store, given, {
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        readPassword: async () => password,
        now: clock.now,
        sqlite: database.db,
      });
      const shown = (lines: string[]) => lines.join("\n").replaceAll(dataDir(), "<dir>");
      return { status, out: shown(out), err: shown(err) };
    };

    it("prints its help, with exit code 0", async () => {
      const helps: Record<string, unknown> = {};
      for (const name of Object.keys(COMMANDS)) helps[name] = await run([name, "--help"]);
      expect(helps).toMatchSnapshot();
    });

    it("succeeds as it always has", async () => {
      const results = [];
      // One command at a time, since later entries need earlier ones: ACME1 is added, renamed and
      // recoded to ACME2 before a user is added to ACME2. An entry without a password falls back
      // to the default of run.
      for (const [args, password] of SUCCESSES) results.push([args.join(" "), await run(args, password)]);
      expect(results).toMatchSnapshot();
    });

    it("refuses as it always has, with exit code 1", async () => {
      const results = [];
      for (const [args, password] of REFUSALS) results.push([args.join(" "), await run(args, password)]);
      expect(results).toMatchSnapshot();
      // The exit codes are also checked outright, so that regenerating the snapshot cannot let a
      // refusal with another code slip through.
      expect(results.map(([args, result]) => [args, (result as { status: number }).status])).toEqual(
        REFUSALS.map(([args]) => [args.join(" "), 1]),
      );
    });
  });
});

describe("npm run backend -- <command>", () => {
  const dataDir = tempDirEachTest("sorvane-admin-cli-");
  // Resolves whatever the exit code is, because refusals are results to compare here; status is
  // null when a signal ended the process.
  const cli = (args: string[]) =>
    new Promise<{ status: number | null; out: string; err: string }>((resolve) => {
      // The script path is relative, so the child must start in the project's root.
      const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], { cwd: ROOT });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
      });
      child.stderr.on("data", (chunk) => {
        err += chunk;
      });
      // Waits for close, not exit: close comes after both output streams have ended, so no late
      // output is lost.
      child.once("close", (status) => resolve({ status, out, err: err.replaceAll(dataDir(), "<dir>") }));
    });

  it("prints each command's help from the command line, and refuses what it cannot parse", async () => {
    const runs = [
      ...Object.keys(COMMANDS).map((name) => [name, "--help"]),
      ["help", "--data", dataDir()],
      ["users", "--data", dataDir(), "--bogus"],
      ["users", "--memory"],
      ["audit", "--data", dataDir(), "--since", "yesterday"],
      ["drop-everything", "--data", dataDir()],
    ];
    // A few at a time: thirty processes starting at once would starve the other test files' servers.
    const results: Awaited<ReturnType<typeof cli>>[] = [];
    // Batches of three run together, but Promise.all keeps their order and the batches follow each
    // other, so results[i] belongs to runs[i].
    for (let at = 0; at < runs.length; at += 3)
      results.push(...(await Promise.all(runs.slice(at, at + 3).map(cli))));
    expect(
      Object.fromEntries(runs.map((args, i) => [args.join(" ").replaceAll(dataDir(), "<dir>"), results[i]])),
    ).toMatchSnapshot();
  }, 60_000);
});
