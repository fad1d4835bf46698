/**
 * The backend under a real office and a real outage, each instance a process of its own:
 * - PostgreSQL restarted (fast, immediate), its postmaster killed, and silent (SIGSTOP) for 15 s, under
 *   load on two instances: both alive, the slowest answer, the time back after the database;
 * - 200 clients of mixed load on two instances for 30 s, three runs: answers 5xx, renewals not honoured;
 * - 200 employees behind one address binding and signing in (default budgets, real scrypt);
 * - a flood's growth of the database: one source for 60 s over every call, and 16 sources for 60 s
 *   of unknown names, made-up reset requests and junk binds;
 * - 1 000 clients connecting at once to SQLite: p99 of the first answer;
 * - 16 sources × 64 idle keep-alive connections, opened again at once: new callers answered.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DEFAULT_CLIENT_SECRET } from "../../server/app";
import { type Cluster, createDatabase, startCluster } from "../../server/testing/pgCluster";
import { type Instance, startInstance, stopInstance } from "./backend";
import type { BenchRow } from "./table";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const PASSWORD = "Bench-pass-1";
const CODE = "SVN88";

/**
 * `status` is the HTTP status, or 0 when no answer came. `code` is the backend's own result code
 * from the JSON body, undefined when the body has none or is not JSON.
 */
interface Answer {
  status: number;
  code: number | undefined;
  body: { data?: { accessToken?: string; refreshToken?: string } | null };
}

/**
 * One keep-alive agent per local address, shared by all rows and destroyed at the end of
 * `backendFaultRows`.
 */
const agents = new Map<string, Agent>();
/** A POST from a given local address (127.0.0.x reach the loopback), JSON or a form. */
function post(
  base: string,
  path: string,
  body: object,
  options: { from?: string; token?: string; form?: boolean } = {},
) {
  const from = options.from ?? "127.0.0.1";
  let agent = agents.get(from);
  if (!agent) {
    // At most 64 sockets per instance from one address; further calls queue. The outage row's 60
    // clients stay below that, so its timings contain no queueing here.
    agent = new Agent({ keepAlive: true, maxSockets: 64 });
    agents.set(from, agent);
  }
  const url = new URL(base + path);
  const payload = options.form
    ? new URLSearchParams(body as Record<string, string>).toString()
    : JSON.stringify(body);
  // Network errors and timeouts resolve as status 0 instead of rejecting, so load loops keep
  // running through an outage and count the failures themselves.
  return new Promise<Answer>((resolve) => {
    const call = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        localAddress: from,
        agent,
        timeout: 30_000,
        headers: {
          "content-type": options.form ? "application/x-www-form-urlencoded" : "application/json",
          ...(options.token ? { "kestrin-token": options.token } : {}),
        },
      },
      (reply) => {
        let text = "";
        reply.on("data", (chunk) => {
          text += chunk;
        });
        reply.on("end", () => {
          let parsed: Answer["body"] & { code?: number } = {};
          // A body that is not JSON leaves `parsed` empty and the status still counts, as with a
          // plain-text 503.
          try {
            parsed = JSON.parse(text);
          } catch {}
          resolve({ status: reply.statusCode ?? 0, code: parsed.code, body: parsed });
        });
      },
    );
    // The `timeout` event alone does not end a request; destroying it raises the `error` that
    // resolves the promise.
    call.on("timeout", () => call.destroy(new Error("timeout")));
    call.on("error", () => resolve({ status: 0, code: undefined, body: {} }));
    call.end(payload);
  });
}

const client = { client_id: "brevant_client", client_secret: DEFAULT_CLIENT_SECRET, scope: "all" };
/**
 * The password is sent as its SHA-256 digest, so passing another `password` gives a well-formed
 * but wrong sign-in.
 */
const signIn = (base: string, account: string, device: string, from?: string, password = PASSWORD) =>
  post(
    base,
    "/api/oauth/oauth/token",
    {
      ...client,
      grant_type: "clientpwd",
      logonName: account,
      logonPassword: sha256(password),
      deviceSignature: device,
    },
    { from, form: true },
  );
const renew = (base: string, refreshToken: string) =>
  post(
    base,
    "/api/oauth/oauth/token",
    { ...client, grant_type: "refresh_token", refresh_token: refreshToken },
    { form: true },
  );
const bind = (base: string, device: string, from?: string, code = CODE) =>
  post(
    base,
    "/api/user/deviceAuthorization/client/insert",
    { authorizationCode: code, deviceSignature: device },
    { from },
  );
/**
 * The authorised call used as load and as the test of whether a token is honoured.
 */
const types = (base: string, device: string, token: string) =>
  post(base, "/api/vantix/category/client/getNetworkTypeList", { deviceSignature: device }, { token });

/**
 * Creates the accounts one by one through the test hook, all with PASSWORD.
 */
async function addUsers(base: string, names: string[]) {
  for (const account of names)
    await fetch(`${base}/__test/users`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account, password: PASSWORD }),
    });
}

interface Session {
  base: string;
  device: string;
  account: string;
  token: string;
  refreshToken: string;
}

/** `count` accounts, each bound and signed in on a device of its own, spread over the instances. */
async function sessions(instances: Instance[], count: number, prefix: string): Promise<Session[]> {
  const names = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
  await addUsers(instances[0]!.base, names);
  const out: Session[] = [];
  // Session i lives on instance i modulo the number of instances, although its account was created
  // through the first: the shared database makes it known to both.
  for (const [i, account] of names.entries()) {
    const base = instances[i % instances.length]!.base;
    const device = sha256(`${prefix}-device-${i}`);
    await bind(base, device);
    const signed = await signIn(base, account, device);
    // A refused sign-in has no `data`, so this throws and the row is reported as not measured
    // rather than run with too few clients.
    out.push({
      base,
      device,
      account,
      token: signed.body.data!.accessToken!,
      refreshToken: signed.body.data!.refreshToken!,
    });
  }
  return out;
}

/**
 * Both fields are needed: a process ended by a signal keeps `exitCode` null and has only
 * `signalCode` set.
 */
const alive = (instance: Instance) => instance.child.exitCode === null && instance.child.signalCode === null;

async function withPostgres<T>(
  work: (cluster: Cluster, url: string) => Promise<T>,
  name: string,
): Promise<T> {
  // Each call gets its own cluster, so damage done by one outage cannot reach the next row. `work`
  // has to stop its instances before it returns, since the cluster goes down right after.
  const cluster = await startCluster();
  try {
    return await work(cluster, await createDatabase(cluster, name));
  } finally {
    cluster.stop();
  }
}

const OUTAGE_CLIENTS = 60;

/** One outage under load on two instances: alive, slowest answer, back after, answered afterwards. */
async function outage(what: string, act: (cluster: Cluster) => Promise<void>): Promise<BenchRow[]> {
  return withPostgres(async (cluster, url) => {
    // The array's elements are awaited in turn, so the second instance starts on a database that
    // the first has already prepared.
    const instances = [await startInstance(["--database", url]), await startInstance(["--database", url])];
    try {
      const open = await sessions(instances, OUTAGE_CLIENTS, "outage");
      // Shared stop flag: each loop finishes its current call, then sees it and ends.
      let going = true;
      const answers: { at: number; took: number; status: number; base: string }[] = [];
      // Each session has one call under way at a time and pauses 20 ms between calls. `at` is the
      // moment of sending, which the recovery check below relies on.
      const loops = open.map(async (session) => {
        while (going) {
          const at = Date.now();
          const reply = await types(session.base, session.device, session.token);
          answers.push({ at, took: Date.now() - at, status: reply.status, base: session.base });
          await sleep(20);
        }
      });
      // A second of load on the healthy database first, so the outage hits calls already in
      // progress.
      await sleep(1000);
      const started = Date.now();
      await act(cluster);
      // Taken once `act` has returned, so the outage itself, such as the 15 s of silence, is not
      // part of the recovery time.
      const upAt = Date.now();
      // Waits until each instance has answered 200 to a call sent after the database came back; a
      // late answer to an earlier call does not count. It gives up after 15 s, which then exceeds
      // the 5 s budget.
      while (
        Date.now() - upAt < 15_000 &&
        instances.some(
          (instance) => !answers.some((a) => a.base === instance.base && a.at >= upAt && a.status === 200),
        )
      )
        await sleep(50);
      const back = Date.now() - upAt;
      going = false;
      // Calls still under way are awaited before the figures are taken, otherwise the slowest ones
      // would be missing from `answers`.
      await Promise.all(loops);
      // Sessions 0 to 19, ten on each instance, call once more with the tokens they got before the
      // outage.
      const after = await Promise.all(
        Array.from({ length: 20 }, (_, i) => types(open[i]!.base, open[i]!.device, open[i]!.token)),
      );
      // Keeps the second before the outage as well as everything after it.
      const during = answers.filter((a) => a.at >= started - 1000);
      const slowest = Math.max(...during.map((a) => a.took));
      // Status 0 counts as hung however quickly it came. It also counts in `wrong` below, so one
      // dropped connection raises both figures.
      const hung = during.filter((a) => a.took > 10_000 || a.status === 0).length;
      const wrong = during.filter((a) => a.status !== 200 && a.status !== 503).length;
      const up = instances.filter(alive).length;
      return [
        {
          measure: `backend outage, PostgreSQL, two instances, ${OUTAGE_CLIENTS} clients: ${what}`,
          value: `${up}/2 alive; ${after.filter((a) => a.status === 200).length}/20 answered after; slowest ${(slowest / 1000).toFixed(1)} s, ${hung} hung, ${wrong} neither 200 nor 503; back after ${(back / 1000).toFixed(1)} s`,
          budget: "2/2, 20/20, ≤ 10 s, 0, 0, ≤ 5 s",
          ok:
            up === 2 &&
            after.every((a) => a.status === 200) &&
            slowest <= 10_000 &&
            hung === 0 &&
            wrong === 0 &&
            back <= 5_000,
        },
      ];
    } finally {
      await Promise.all(instances.map(stopInstance));
    }
  }, "bench_outage");
}

const MIXED_CLIENTS = 200;
const MIXED_SECONDS = 30;

/** 200 clients of renewals, calls and sign-ins on two instances; 5xx answers and renewals not honoured. */
async function mixedLoad(run: number): Promise<BenchRow> {
  return withPostgres(async (_cluster, url) => {
    const instances = [await startInstance(["--database", url]), await startInstance(["--database", url])];
    try {
      // The run number is part of the account names and of the database name, which keeps the
      // three runs apart.
      const open = await sessions(instances, MIXED_CLIENTS, `mixed${run}`);
      const deadline = Date.now() + MIXED_SECONDS * 1000;
      let fiveXX = 0;
      let lost = 0;
      // Shared by all clients: it is the total for the row and also what moves each client between
      // the instances.
      let calls = 0;
      await Promise.all(
        open.map(async (session, i) => {
          let { token, refreshToken } = session;
          while (Date.now() < deadline) {
            // The client's index fixes its kind for the whole run: 50 clients renew, 50 sign in,
            // and the 100 with remainder 2 or 3 make authorised calls.
            const kind = i % 4;
            // Alternates with the shared counter: client 4 uses the first instance while `calls`
            // is even and the second while it is odd. Tokens issued by one instance thus have to
            // work on the other.
            const base = instances[(i + calls) % 2]!.base;
            if (kind === 0) {
              const reply = await renew(base, refreshToken);
              calls++;
              if (reply.status >= 500) fiveXX++;
              // Only an accepted renewal replaces the pair; after any other answer the client
              // tries again with the refresh token it holds.
              if (reply.code === 0) {
                ({ accessToken: token, refreshToken } = reply.body.data as {
                  accessToken: string;
                  refreshToken: string;
                });
                // The new access token is used at once. Any status but 200 counts as a renewal not
                // honoured, and this extra call is not added to `calls`.
                const check = await types(instances[(i + calls + 1) % 2]!.base, session.device, token);
                if (check.status !== 200) lost++;
              }
            } else if (kind === 1) {
              const reply = await signIn(base, session.account, session.device);
              calls++;
              if (reply.status >= 500) fiveXX++;
            } else {
              const reply = await types(base, session.device, token);
              calls++;
              if (reply.status >= 500) fiveXX++;
            }
          }
        }),
      );
      return {
        measure: `backend, PostgreSQL, two instances, ${MIXED_CLIENTS} clients mixed for ${MIXED_SECONDS} s, run ${run}`,
        value: `${fiveXX} × 5xx of ${calls}; ${lost} renewals not honoured`,
        budget: "0, 0",
        ok: fiveXX === 0 && lost === 0,
      };
    } finally {
      await Promise.all(instances.map(stopInstance));
    }
  }, `bench_mixed_${run}`);
}

/** Default budgets (the ones the rows are about), but accounts made through the test hooks. */
const DEFAULT_LIMITS: string[] = [];

async function withSqlite<T>(
  work: (instance: Instance, file: string) => Promise<T>,
  limits = DEFAULT_LIMITS,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "sorvane-bench-"));
  // An empty `limits` list leaves the server on its own budgets. It has to be passed explicitly,
  // because `startInstance` falls back to its raised limits when the argument is missing.
  const instance = await startInstance(["--data", dir], limits);
  try {
    // Hands over the database file's path too, so that a row can measure its size while the server
    // runs.
    return await work(instance, join(dir, "sorvane.db"));
  } finally {
    // The process is stopped before its directory is removed, so it cannot write into it during
    // the removal.
    await stopInstance(instance);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** 200 employees behind one address bind and sign in, 30 at a time, a few typos among them. */
function office(): Promise<BenchRow> {
  return withSqlite(async ({ base }) => {
    const names = Array.from({ length: 200 }, (_, i) => `office-${i}`);
    await addUsers(base, names);
    const from = "127.0.0.1";
    let ok = 0;
    // 200 employees in steps of 30 make six full waves and a last one of 20; a wave starts only
    // when the one before has finished.
    for (let first = 0; first < names.length; first += 30) {
      const wave = names.slice(first, first + 30);
      const results = await Promise.all(
        wave.map(async (account, i) => {
          // Index over all waves, so devices and typos do not repeat from wave to wave: the fifth
          // of the second wave is number 34.
          const n = first + i;
          const device = sha256(`office-device-${n}`);
          // Every tenth employee (3, 13, … 193) first sends a wrong enterprise code. The answer is
          // ignored; what matters is that the right code still works afterwards.
          if (n % 10 === 3) await bind(base, device, from, "SVN8B");
          // Without a binding there is no point in signing in, so the employee counts as failed
          // here.
          if ((await bind(base, device, from)).code !== 0) return false;
          // Numbers 5, 12, 19 and so on mistype the password once. Number 33 makes both mistakes
          // and must still get in.
          if (n % 7 === 5) await signIn(base, account, device, from, "typo");
          return (await signIn(base, account, device, from)).code === 0;
        }),
      );
      ok += results.filter(Boolean).length;
    }
    return {
      measure:
        "backend, SQLite: 200 employees behind one address bind and sign in (30 at once, typos among them)",
      value: `${ok} of 200`,
      budget: "200",
      ok: ok === 200,
    };
  });
}

/**
 * Returns bytes, not pages: 300 pages of 4 096 bytes give 1 228 800. SQLite's page count includes
 * free pages, so deleting rows alone does not lower it.
 */
const pages = (file: string) => {
  // A separate read-only connection that must find an existing file: a wrong path raises an error
  // instead of creating an empty database.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (
      (db.pragma("page_count", { simple: true }) as number) *
      (db.pragma("page_size", { simple: true }) as number)
    );
  } finally {
    db.close();
  }
};

const FLOOD_SECONDS = 60;
const MB = 1024 * 1024;

/** Junk calls from the given sources for FLOOD_SECONDS; what the database grew by. */
async function flood(
  file: string,
  sources: string[],
  kinds: ((i: number, from: string) => Promise<Answer>)[],
) {
  const before = pages(file);
  const deadline = Date.now() + FLOOD_SECONDS * 1000;
  let calls = 0;
  await Promise.all(
    sources.flatMap((from) =>
      kinds.map(async (kind) => {
        for (let i = 0; Date.now() < deadline; i++) {
          // Refused and failed calls resolve as well, so `calls` counts attempts, not successes.
          await kind(i, from);
          calls++;
        }
      }),
    ),
  );
  return { grew: pages(file) - before, calls };
}

function floods(): Promise<BenchRow[]> {
  return withSqlite(async ({ base }, file) => {
    const device = sha256("flooder");
    // Bound from an address that takes no part in either flood, so this call uses up none of their
    // per-source budget.
    await bind(base, device, "127.0.0.99");
    // Source and index make each name new, so a server that stored something per name would grow
    // with every call.
    const madeUpReset = (i: number, from: string) =>
      post(
        base,
        "/api/user/employee/client/sendResetPwdCode",
        { logonName: `made-up-${from}-${i}`, deviceSignature: device },
        { from },
      );
    const wrongCheck = (i: number, from: string) =>
      post(
        base,
        "/api/user/employee/client/isVerificationCode",
        { logonName: `made-up-${from}-${i}`, deviceSignature: device, verificationCode: "123456" },
        { from },
      );
    // The enterprise code is the right one here; only the device is invented, and a new one each
    // time.
    const junkBind = (i: number, from: string) => bind(base, sha256(`junk-${from}-${i}`), from);
    const unknownName = (i: number, from: string) =>
      signIn(base, `made-up-${from}-${i}`, device, from, "guess");
    const junkRenewal = (i: number, from: string) =>
      post(
        base,
        "/api/oauth/oauth/token",
        { ...client, grant_type: "refresh_token", refresh_token: `junk-${i}` },
        { from, form: true },
      );
    // Five loops from one address, one for each kind of call.
    const one = await flood(
      file,
      ["127.0.0.2"],
      [madeUpReset, wrongCheck, junkBind, unknownName, junkRenewal],
    );
    const many = await flood(
      file,
      Array.from({ length: 16 }, (_, i) => `127.0.0.${10 + i}`),
      [madeUpReset, junkBind, unknownName],
    );
    return [
      {
        measure: `backend, SQLite: one source flooding every call for ${FLOOD_SECONDS} s, database growth`,
        value: `${(one.grew / MB).toFixed(2)} MB (${one.calls} calls)`,
        budget: "≤ 1 MB",
        ok: one.grew <= MB,
      },
      {
        measure: `backend, SQLite: 16 sources of unknown names, made-up reset requests and junk binds for ${FLOOD_SECONDS} s`,
        value: `${(many.grew / MB).toFixed(2)} MB (${many.calls} calls)`,
        budget: "≤ 5 MB",
        ok: many.grew <= 5 * MB,
      },
    ];
  });
}

/**
 * Raises the connection ceilings above the thousand that `thousandClients` opens from one address;
 * its other budgets stay at their defaults.
 */
const OPEN_CONNECTIONS = ["--max-connections", "4096", "--connections-per-source", "4096"];

/** A thousand clients connecting at once, each with its own connection: p99 of the first answer. */
function thousandClients(): Promise<BenchRow> {
  return withSqlite(
    async ({ base }) => {
      const device = sha256("crowd-device");
      await addUsers(base, ["crowd"]);
      await bind(base, device);
      // All thousand clients share this one user, device and token, so the row measures connecting
      // and answering, not signing in.
      const token = (await signIn(base, "crowd", device)).body.data!.accessToken!;
      const url = new URL(base);
      const once = () =>
        new Promise<number>((resolve) => {
          // The clock starts before the connection is opened and stops when the answer's headers
          // arrive; `agent: false` gives each call a new connection, so connecting is part of the
          // time.
          const started = performance.now();
          const call = request(
            {
              host: url.hostname,
              port: url.port,
              path: "/api/vantix/category/client/getNetworkTypeList",
              method: "POST",
              agent: false,
              headers: { "content-type": "application/json", "kestrin-token": token },
            },
            (reply) => {
              const took = performance.now() - started;
              // The body has to be read off, or `end` would never come and the promise would stay
              // open.
              reply.resume();
              reply.on("end", () => resolve(took));
            },
          );
          // A failed call counts as infinitely slow and sorts to the end instead of dropping out
          // of the sample.
          call.on("error", () => resolve(Number.POSITIVE_INFINITY));
          call.end(JSON.stringify({ deviceSignature: device }));
        });
      const p99s: number[] = [];
      for (let run = 0; run < 5; run++) {
        const times = (await Promise.all(Array.from({ length: 1000 }, once))).sort((a, b) => a - b);
        // Index 990 of the 1 000 sorted times has nine slower ones behind it, so ten failed calls
        // are enough to make the figure infinite and miss the budget.
        p99s.push(times[990]!);
        await sleep(500);
      }
      // The budget applies to the worst of the five runs, so one slow run fails the row.
      const worst = Math.max(...p99s);
      return {
        measure: "backend, SQLite: 1 000 clients connecting at once, p99 of the first answer (five runs)",
        value: p99s.map((p) => `${(p / 1000).toFixed(2)} s`).join(" / "),
        budget: "≤ 2 s",
        ok: worst <= 2000,
      };
    },
    [...DEFAULT_LIMITS, ...OPEN_CONNECTIONS],
  );
}

/** 16 sources × 64 idle keep-alive connections, each opened again when closed; new callers answered. */
function idleConnections(): Promise<BenchRow> {
  return withSqlite(async ({ base }) => {
    const url = new URL(base);
    let going = true;
    const idler = async (from: string) => {
      // When the server closes the connection, the loop opens another, which keeps the pressure up
      // for the whole measurement.
      while (going) {
        await new Promise<void>((resolve) => {
          // Sends one complete request, then nothing more: the connection has been used properly
          // and now sits idle.
          const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from }, () =>
            socket.write("GET /ip HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n"),
          );
          // Without a `data` listener the socket would stay paused and might never report its
          // close.
          socket.on("data", () => {});
          // An `error` event without a listener would end the process; `close` follows an error
          // anyway and does the rest.
          socket.on("error", () => {});
          // An idle socket has no event of its own to notice the end by, so it checks the flag
          // every 100 ms.
          const stop = setInterval(() => {
            if (!going) socket.destroy();
          }, 100);
          socket.on("close", () => {
            clearInterval(stop);
            resolve();
          });
        });
        // A short pause keeps refused connections from turning this into a busy loop.
        await sleep(5);
      }
    };
    const idlers = Array.from({ length: 16 * 64 }, (_, i) => idler(`127.0.0.${30 + (i % 16)}`));
    // Gives the idle connections time to build up before the first new caller tries.
    await sleep(2000);
    let answered = 0;
    const attempts = 200;
    // One caller after another, each on a new connection from an address that holds no idle ones.
    // At least 190 of the 200 must get a 200 within the budget.
    for (let i = 0; i < attempts; i++) {
      const ok = await new Promise<boolean>((resolve) => {
        const call = request(
          {
            host: url.hostname,
            port: url.port,
            path: "/ip",
            localAddress: "127.0.0.9",
            agent: false,
            timeout: 2000,
          },
          (reply) => {
            reply.resume();
            reply.on("end", () => resolve(reply.statusCode === 200));
          },
        );
        // Two seconds without activity end the attempt; if no answer had begun, the resulting
        // `error` counts it as not answered.
        call.on("timeout", () => call.destroy());
        call.on("error", () => resolve(false));
        call.end();
      });
      if (ok) answered++;
      await sleep(20);
    }
    going = false;
    // The sockets are closed before `withSqlite` stops the server, so no loop is left trying to
    // reconnect.
    await Promise.all(idlers);
    return {
      measure: "backend, SQLite: new callers among 16 sources × 64 idle keep-alive connections",
      value: `${answered} of ${attempts} answered`,
      budget: "≥ 95 %",
      ok: answered >= attempts * 0.95,
    };
  });
}

export async function backendFaultRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Turns a failure into a "not measured" row with no verdict, so one broken measurement does not
  // cost the others. `source` may return a single row or several.
  const measure = async (what: string, source: () => Promise<BenchRow | BenchRow[]>) => {
    try {
      const got = await source();
      rows.push(...(Array.isArray(got) ? got : [got]));
    } catch (error) {
      rows.push({
        measure: what,
        value: `not measured: ${(error as Error).message.split("\n")[0]}`,
        budget: "reported",
        ok: undefined,
      });
    }
  };
  // The measurements run strictly one after another, since running them together would distort
  // their timings.
  await measure("backend outage: fast restart", () =>
    outage("pg_ctl restart -m fast", (c) => Promise.resolve(c.restart("fast"))),
  );
  await measure("backend outage: immediate restart", () =>
    outage("pg_ctl restart -m immediate", (c) => Promise.resolve(c.restart("immediate"))),
  );
  await measure("backend outage: killed postmaster", () =>
    outage("postmaster killed, started again", async (c) => {
      c.killServer();
      await sleep(500);
      // Starting can fail at first, so it is tried again every 250 ms. The error is passed on at
      // the 22nd failure, after a little over five seconds of waiting.
      for (let attempt = 0; ; attempt++) {
        try {
          c.start();
          return;
        } catch (error) {
          if (attempt > 20) throw error;
          await sleep(250);
        }
      }
    }),
  );
  // The stop lasts longer than the 10 s allowed for the slowest answer, so a call sent at its
  // start cannot pass by waiting for the database to return; it has to be answered, with 503 for
  // example, while the database is silent.
  await measure("backend outage: 15 s unresponsive", () =>
    outage("server stopped (SIGSTOP) for 15 s", async (c) => {
      c.pause();
      await sleep(15_000);
      c.resume();
    }),
  );
  for (let run = 1; run <= 3; run++) await measure(`backend mixed load, run ${run}`, () => mixedLoad(run));
  await measure("backend office", office);
  await measure("backend floods", floods);
  await measure("backend 1 000 clients", thousandClients);
  await measure("backend idle connections", idleConnections);
  // Closes the keep-alive sockets that the agents still hold, so they cannot outlive the rows.
  for (const agent of agents.values()) agent.destroy();
  return rows;
}

// `npx tsx scripts/bench/backendFaults.ts` prints these rows alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Only for a direct run: `backend.ts` imports this module and calls `backendFaultRows` itself.
  const { formatTable } = await import("./table");
  console.log(formatTable(await backendFaultRows()));
}
