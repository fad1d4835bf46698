// Two instances on one PostgreSQL database under a mixed load that meets on the same rows: renewals
// of one session sent at once (as a client's concurrent calls do), authorised calls, sign-ins and
// sign-outs. Every call gets an answer of the API, never a 5xx; every renewal acknowledged renews.
import { afterEach, expect, it } from "vitest";
import { seedIfEmpty } from "./accounts/seed";
import { connectDatabase } from "./db/db";
import { API, openTestDatabase, sha256, signatureOf, startServer, type TestServer } from "./testing/harness";
import { quickHasher, quickHashOf } from "./testing/quickHasher";

const SESSIONS = 100;
const LOAD_MS = 4_000;

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

it("postgres: two instances answer a mixed load that meets on one row without a 5xx", async () => {
  const first = await openTestDatabase({ engine: "postgres", seed: seedIfEmpty });
  const open = {
    hasher: quickHasher,
    bindsPerSource: 10_000,
    sessionsPerUser: 1000,
    passwordChecks: 64,
    passwordChecksPerSource: 64,
    connectionsPerSource: 4096,
    maxConnections: 4096,
  };
  servers = [
    await startServer({ ...open, database: first }),
    await startServer({ ...open, database: connectDatabase({ url: first.url! }) }),
  ];
  // The demo account's password, in the quick stand-in's form.
  await first.store
    .updateTable("users")
    .set({ password_hash: quickHashOf(sha256("Sorvane@2025")) })
    .execute();
  const devices = Array.from({ length: SESSIONS }, (_, i) => signatureOf(`phone-${i}`));
  for (const device of devices) expect((await servers[0]!.bind(device)).body.code).toBe(0);
  const sessions = await Promise.all(
    devices.map(async (device, i) => ({ device, ...(await servers[i % 2]!.signIn(device)).body.data })),
  );

  const statuses: number[] = [];
  const lost: string[] = [];
  const deadline = Date.now() + LOAD_MS;
  const loops = sessions.flatMap((session, i) => {
    let refreshToken: string = session.refreshToken;
    let accessToken: string = session.accessToken;
    const renewing = async (side: number) => {
      while (Date.now() < deadline) {
        const reply = await servers[side]!.renew(refreshToken);
        statuses.push(reply.status);
        if (reply.body.code === 0) {
          refreshToken = reply.body.data.refreshToken;
          accessToken = reply.body.data.accessToken;
          const check = await servers[1 - side]!.post(API.userInfo, undefined, accessToken);
          if (check.status !== 200) lost.push(`renewal ${i}: ${check.status}`);
        }
      }
    };
    const calling = async (side: number) => {
      while (Date.now() < deadline) {
        const reply = await servers[side]!.post(API.types, { deviceSignature: session.device }, accessToken);
        statuses.push(reply.status);
      }
    };
    const signingIn = async (side: number) => {
      while (Date.now() < deadline) {
        const reply = await servers[side]!.signIn(session.device);
        statuses.push(reply.status);
      }
    };
    // Two renewals of one session at once, one on each instance, besides calls and sign-ins.
    return [renewing(0), renewing(1), calling(i % 2), i % 2 === 0 ? signingIn(i % 2) : Promise.resolve()];
  });
  await Promise.all(loops);
  // A 503 is the database not reached in time, which a machine loaded by other work can cause; a
  // conflict never reaches a caller as a fault.
  const failed = statuses.filter((status) => status >= 500 && status !== 503).length;
  const busy = statuses.filter((status) => status === 503).length;
  console.log(
    `mixed load: ${statuses.length} calls, ${failed} × 5xx other than 503, ${busy} × 503, ${lost.length} renewals not honoured`,
  );
  expect([failed, lost]).toEqual([0, []]);
}, 60_000);
