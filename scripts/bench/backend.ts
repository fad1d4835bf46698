/**
 * The backend rows: sign-ins per second (bound by the password hash) and authorised calls per second,
 * with 100 clients at once, on SQLite and on PostgreSQL with one instance and with two. Each instance
 * is a process of its own (`npm run backend`), as it would be deployed; the clients are split evenly
 * over the instances.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { DEFAULT_CLIENT_SECRET } from "../../server/app";
import { type Cluster, createDatabase, startCluster } from "../../server/testing/pgCluster";
import { backendFaultRows } from "./backendFaults";
import { ROOT } from "./builds";
import { freePort } from "./clientRun";
import type { BenchRow } from "./table";

const CLIENTS = 100;
const SECONDS = 4;
const PASSWORD = "Bench-pass-1";
/**
 * Lowest accepted ratio of the two-instance rate to the one-instance rate; 2.0 would be perfect
 * scaling.
 */
const TWO_INSTANCES_AT_LEAST = 1.8;

// Budgets raised past what 100 clients can reach: the rows measure the work, not the refusals.
const OPEN_LIMITS = [
  ["--password-checks", "512"],
  ["--password-checks-per-source", "512"],
  ["--password-checks-known-devices", "512"],
  ["--password-checks-per-account", "8"],
  ["--binds-per-source", "100000"],
  ["--binds-per-enterprise", "100000"],
  ["--max-connections", "4096"],
  ["--connections-per-source", "4096"],
].flat();

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export interface Instance {
  base: string;
  child: ChildProcess;
}

/** An instance of its own process on a free port; `limits` are its budget settings (default: open). */
export async function startInstance(database: string[], limits: string[] = OPEN_LIMITS): Promise<Instance> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/testing/main.ts", "--demo", "--port", String(port), ...database, ...limits],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  // Collects both output streams, so the rejection below can quote what the process printed before
  // it stopped.
  let said = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk) => {
      said += chunk;
      // The start message is the signal that the instance is ready; the port is not probed.
      if (said.includes("已启动")) resolve();
    });
    // Both listeners stay attached after the start, which keeps the pipes drained: a full pipe
    // could block the child in the middle of a measurement.
    child.stderr!.on("data", (chunk) => {
      said += chunk;
    });
    // An exit after the start message also lands here, but rejecting a settled promise has no
    // effect.
    child.once("exit", () => reject(new Error(`backend stopped at start: ${said}`)));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

export async function stopInstance(instance: Instance): Promise<void> {
  // A process that has already exited emits no second `exit`, so waiting for one would never end.
  if (instance.child.exitCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => instance.child.once("exit", resolve));
  instance.child.kill("SIGTERM");
  await exited;
}

/**
 * Returns the parsed body whatever the HTTP status was; callers judge by `code` or `data`.
 */
const post = async (base: string, path: string, body: Record<string, unknown>, token?: string) => {
  const response = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { "kestrin-token": token } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { code: number; data: { accessToken?: string } | null };
};

const signIn = (base: string, account: string, signature: string) =>
  post(base, "/api/oauth/oauth/token", {
    logonName: account,
    logonPassword: sha256(PASSWORD),
    client_id: "brevant_client",
    client_secret: DEFAULT_CLIENT_SECRET,
    grant_type: "clientpwd",
    scope: "all",
    deviceSignature: signature,
  });

const THREADS = 4;

interface Client {
  base: string;
  account: string;
  signature: string;
  token: string;
}

/** Every client calls for SECONDS, spread over THREADS threads; successful calls per second. */
async function rate(kind: "sign-in" | "call", clients: Client[]): Promise<number> {
  // A wall-clock time, since `performance.now()` counts from a different origin in each thread. It
  // is set before the workers exist, so their start-up comes out of the SECONDS.
  const deadline = Date.now() + SECONDS * 1000;
  const started = performance.now();
  const counts = await Promise.all(
    Array.from({ length: THREADS }, (_, thread) => {
      // Client i goes to thread i % 4, which makes 25 clients per thread. With two instances, even
      // threads hold the clients of the first and odd threads those of the second.
      const worker = new Worker(new URL("./backendLoad.mjs", import.meta.url), {
        workerData: {
          clients: clients.filter((_, i) => i % THREADS === thread),
          kind,
          deadline,
          clientSecret: DEFAULT_CLIENT_SECRET,
          passwordDigest: sha256(PASSWORD),
        },
      });
      return new Promise<number>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  // Divides by the time that really passed, including thread start-up and calls finishing after
  // the deadline: 2 000 successes in 4.1 s give about 488 per second, not 500.
  return counts.reduce((a, b) => a + b, 0) / ((performance.now() - started) / 1000);
}

interface Figures {
  signIns: number;
  calls: number;
}

/** One set-up: its instances on one database, its clients bound and signed in, then both rates. */
async function measure(database: string[], instances: number): Promise<Figures> {
  // Filled one instance at a time, so if a later start fails, the `finally` still stops those
  // already running.
  const running: Instance[] = [];
  try {
    // One after the other: the first migrates and seeds.
    for (let i = 0; i < instances; i++) running.push(await startInstance(database));
    // Client i belongs to instance i % `instances`: with two, client 3 talks to the second one.
    const clients: Client[] = Array.from({ length: CLIENTS }, (_, i) => ({
      base: running[i % instances]!.base,
      account: `bench-${i}`,
      signature: sha256(`bench-device-${i}`),
      token: "",
    }));
    for (const client of clients) {
      // Users and device bindings are all created through the first instance; clients of the
      // second find them because both work on one database.
      await fetch(`${running[0]!.base}/__test/users`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ account: client.account, password: PASSWORD }),
      });
      await post(running[0]!.base, "/api/user/deviceAuthorization/client/insert", {
        authorizationCode: "SVN88",
        deviceSignature: client.signature,
      });
    }
    const signIns = await rate("sign-in", clients);
    // `workerData` is copied into each thread, so the sign-in rate leaves no tokens in these
    // objects and every client signs in once more here. A refused sign-in has no token and ends
    // the measurement with an exception.
    for (const client of clients)
      client.token = (await signIn(client.base, client.account, client.signature)).data!.accessToken!;
    const calls = await rate("call", clients);
    return { signIns, calls };
  } finally {
    await Promise.all(running.map(stopInstance));
  }
}

const perSecond = (n: number) => `${n.toFixed(0)} /s`;

export async function backendBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Adds the two rows of one set-up; `ok` stays undefined because these figures have no budget to
  // meet.
  const report = (setting: string, figures: Figures) =>
    rows.push(
      {
        measure: `backend, ${setting}: sign-ins, ${CLIENTS} clients`,
        value: perSecond(figures.signIns),
        budget: "reported",
        ok: undefined,
      },
      {
        measure: `backend, ${setting}: authorised calls, ${CLIENTS} clients`,
        value: perSecond(figures.calls),
        budget: "reported",
        ok: undefined,
      },
    );
  const dataDir = mkdtempSync(join(tmpdir(), "sorvane-bench-"));
  try {
    report("SQLite, one instance", await measure(["--data", dataDir], 1));
  } finally {
    // `measure` has stopped its instance by now, so no process still has files open in the
    // directory.
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Declared outside the `try` so that the `finally` can stop it; it stays undefined when the
  // cluster itself failed to start.
  let cluster: Cluster | undefined;
  try {
    cluster = await startCluster();
    // Each set-up gets its own database, so the second does not start with the rows that the first
    // wrote.
    const one = await measure(["--database", await createDatabase(cluster, "bench_one")], 1);
    const two = await measure(["--database", await createDatabase(cluster, "bench_two")], 2);
    // Reported only once both set-ups are measured: if the second fails, the first one's figures
    // are left out too and a single "not measured" row takes their place.
    report("PostgreSQL, one instance", one);
    report("PostgreSQL, two instances", two);
    // For example, 950 sign-ins per second on two instances against 500 on one give 1.90 ×, which
    // meets the 1.8 budget; 850 give 1.70 × and do not.
    for (const [what, a, b] of [
      ["sign-ins", two.signIns, one.signIns],
      ["authorised calls", two.calls, one.calls],
    ] as const)
      rows.push({
        measure: `backend, PostgreSQL: ${what}, two instances against one`,
        value: `${(a / b).toFixed(2)} ×`,
        budget: `≥ ${TWO_INSTANCES_AT_LEAST.toFixed(1)} ×`,
        ok: a / b >= TWO_INSTANCES_AT_LEAST,
        // This machine's other work shares its cores with both instances: reported, not a failure.
        advisory: true,
      });
  } catch (error) {
    // A PostgreSQL failure becomes a row, so the fault rows below still run. A SQLite failure
    // above is not caught and ends the whole bench.
    rows.push({
      measure: "backend, PostgreSQL",
      value: `not measured: ${(error as Error).message.split("\n")[0]}`,
      budget: "reported",
      ok: undefined,
    });
  } finally {
    cluster?.stop();
  }
  rows.push(...(await backendFaultRows()));
  return rows;
}

// `npx tsx scripts/bench/backend.ts` prints these rows alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Runs only when this module is the entry script; `backendFaults.ts` imports it for
  // `startInstance` and must not set off a bench by doing so.
  const { formatTable } = await import("./table");
  console.log(formatTable(await backendBench()));
}
