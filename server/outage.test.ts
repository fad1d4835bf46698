// Two instances on one PostgreSQL database while that database restarts, is killed or stops answering,
// under load: no instance ends, every call is answered within its time (503 while the database is
// out of reach), and both serve again by themselves once it is back. A cluster of the test's own, as
// the others' tests share theirs. Time limits are set short so the test is.
import { afterAll, beforeAll, expect, it } from "vitest";
import { seedIfEmpty } from "./accounts/seed";
import { connectDatabase, openDatabase } from "./db/db";
import { API, sha256, signatureOf, startServer, type TestServer } from "./testing/harness";
import { type Cluster, createDatabase, startCluster } from "./testing/pgCluster";
import { quickHasher, quickHashOf } from "./testing/quickHasher";

const TIMES = { statementTimeoutMs: 1_000, connectTimeoutMs: 1_000 };
// No call hangs through an outage: the limits set above answer well within this (a sign-in may wait
// 5 s for a password slot, then its statement has its limit and a second more); the bound itself is
// the one an operator is promised, so a loaded machine does not turn it into a timing race.
const ANSWERED_WITHIN_MS = 10_000;
const BACK_WITHIN_MS = 5_000;
const LOOPS = 30;

let cluster: Cluster;
let servers: TestServer[] = [];
const phone = signatureOf("phone-1");
let token = "";

beforeAll(async () => {
  cluster = await startCluster();
  const url = await createDatabase(cluster, "outage");
  const first = await openDatabase({ url, seed: seedIfEmpty, ...TIMES });
  await first.store
    .updateTable("users")
    .set({ password_hash: quickHashOf(sha256("Sorvane@2025")) })
    .execute();
  // A sign-in cut off by the outage between its count and its session counts as a miss: budgets wide
  // enough that the loops' sign-ins never reach a lock.
  const open = {
    hasher: quickHasher,
    housekeepingMs: 200,
    sessionsPerUser: 100_000,
    loginAttempts: 100_000,
    loginAttemptsOwnDevice: 100_000,
  };
  servers = [
    await startServer({ ...open, database: first }),
    await startServer({ ...open, database: connectDatabase({ url, ...TIMES }) }),
  ];
  await servers[0]!.bind(phone);
  token = (await servers[0]!.signIn(phone)).body.data.accessToken;
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  cluster?.stop();
});

interface Answer {
  side: number;
  at: number;
  took: number;
  status: number | string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Calls from LOOPS loops over both instances until `stop`; every answer with its time. */
function load() {
  const answers: Answer[] = [];
  let going = true;
  const loops = Array.from({ length: LOOPS }, async (_, i) => {
    const side = i % 2;
    while (going) {
      const at = Date.now();
      let status: number | string;
      try {
        const reply =
          i % 3 === 0
            ? await servers[side]!.signIn(phone)
            : await servers[side]!.post(API.types, { deviceSignature: phone }, token);
        status = reply.status === 200 && reply.body.code !== 0 ? `refused ${reply.body.code}` : reply.status;
        if (reply.status === 503)
          expect(reply.body).toMatchObject({ code: 503, message: expect.any(String) });
      } catch (error) {
        status = (error as Error).message;
      }
      answers.push({ side, at, took: Date.now() - at, status });
      await sleep(20);
    }
  });
  return {
    answers,
    stop: async () => {
      going = false;
      await Promise.all(loops);
    },
  };
}

/** When each instance answered a call well again after `since`. */
const backAt = (answers: Answer[], since: number) =>
  [0, 1].map((side) => answers.find((a) => a.side === side && a.at >= since && a.status === 200)?.at);

it.each([
  ["a fast restart", () => cluster.restart("fast")],
  ["an immediate restart", () => cluster.restart("immediate")],
  [
    "a killed server, started again",
    async () => {
      cluster.killServer();
      await sleep(500);
      for (let attempt = 0; ; attempt++) {
        try {
          cluster.start();
          return;
        } catch (error) {
          if (attempt > 20) throw error;
          await sleep(250);
        }
      }
    },
  ],
  [
    "a server that does not answer for 3 s",
    async () => {
      cluster.pause();
      await sleep(3_000);
      cluster.resume();
    },
  ],
])(
  "postgres: two instances ride out %s under load",
  async (_, outage) => {
    const running = load();
    await sleep(300);
    await outage();
    const upAt = Date.now();
    while (Date.now() - upAt < BACK_WITHIN_MS && backAt(running.answers, upAt).includes(undefined))
      await sleep(50);
    await sleep(300);
    await running.stop();
    const { answers } = running;
    const kinds = [...new Set(answers.map((a) => a.status))].sort();
    const slowest = Math.max(...answers.map((a) => a.took));
    const back = backAt(answers, upAt).map((at) => (at === undefined ? undefined : at - upAt));
    console.log(
      `${_}: ${answers.length} calls, answers ${kinds.join(", ")}, slowest ${slowest} ms, back after ${back.join(" / ")} ms`,
    );
    // Every call answered: well, or 503 while the database is out of reach (or busy, 1014, for a sign-in
    // that found every password slot held by sign-ins waiting on it); never a hang or a 500.
    expect(kinds.filter((kind) => kind !== 200 && kind !== 503 && kind !== "refused 1014")).toEqual([]);
    expect(slowest).toBeLessThan(ANSWERED_WITHIN_MS);
    for (const after of back) expect(after).toBeLessThan(BACK_WITHIN_MS);
  },
  60_000,
);
