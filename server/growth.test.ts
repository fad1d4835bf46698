// What a flood adds to the database: a source's calls are counted, and once its budgets are spent
// further calls add nothing. The figure is the database's own size (SQLite's pages), before and after.
import type { InjectOptions } from "fastify";
import { afterEach, expect, it } from "vitest";
import { DEMO_ENTERPRISE_CODE, seedIfEmpty } from "./accounts/seed";
import { DEFAULT_CLIENT_SECRET } from "./app";
import type { Db } from "./db/db";
import {
  API,
  openTestDatabase,
  sha256,
  signatureOf,
  startServer,
  type TestServer,
  testClock,
} from "./testing/harness";
import { quickHasher } from "./testing/quickHasher";

const { start: START, now } = testClock();
const CALLS = 600;
const MB = 1024 * 1024;

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const call = (remoteAddress: string, url: string, payload: string, form = false) =>
  server.app.inject({
    method: "POST",
    url,
    remoteAddress,
    headers: { "content-type": form ? "application/x-www-form-urlencoded" : "application/json" },
    payload,
  } as InjectOptions);

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const client = { client_id: "brevant_client", client_secret: DEFAULT_CLIENT_SECRET, scope: "all" };

/** Every call a stranger can make without an account, each with fresh junk. */
function junk(device: string) {
  return [
    (i: number) => [API.sendCode, JSON.stringify({ logonName: `made-up-${i}`, deviceSignature: device })],
    (i: number) => [
      API.checkCode,
      JSON.stringify({ logonName: `made-up-${i}`, deviceSignature: device, verificationCode: "123456" }),
    ],
    (i: number) => [
      API.bind,
      JSON.stringify({ authorizationCode: DEMO_ENTERPRISE_CODE, deviceSignature: signatureOf(`junk-${i}`) }),
    ],
    (i: number) => [
      API.token,
      form({
        ...client,
        grant_type: "clientpwd",
        logonName: `made-up-${i}`,
        logonPassword: sha256("x"),
        deviceSignature: device,
      }),
      "form",
    ],
    (i: number) => [
      API.token,
      form({ ...client, grant_type: "refresh_token", refresh_token: `junk-${i}` }),
      "form",
    ],
  ] as ((i: number) => [string, string, string?])[];
}

const size = (db: Db) =>
  (db.pragma("page_count", { simple: true }) as number) *
  (db.pragma("page_size", { simple: true }) as number);

/** Floods every call from the given sources, `calls` each; what the database grew by. */
async function flood(db: Db, sources: (i: number) => string, calls: number, from = 0) {
  const before = size(db);
  const device = signatureOf("flooder");
  for (const make of junk(device))
    for (let i = from; i < from + calls; i++) {
      const [url, payload, kind] = make(i);
      const reply = await call(sources(i), url, payload, kind === "form");
      expect(reply.statusCode).toBeLessThan(500);
    }
  return size(db) - before;
}

// A /48's budgets are a few times a /64's: a flood from its many /64s spends them in more calls.
it.each([
  ["one address", (_: number) => "198.51.100.66", CALLS],
  ["one IPv6 /48, a /64 for each call", (i: number) => `2001:db8:77:${(i % 65536).toString(16)}::1`, 1000],
])(
  "sqlite: a flood of every call from %s adds at most 1 MB, and nothing once its budgets are spent",
  async (_, sources, calls) => {
    const database = await openTestDatabase({ now: START, seed: seedIfEmpty });
    server = await startServer({ now, database, hasher: quickHasher, spentPauseMs: 0 });
    const db = database.db!;
    await call(
      "198.51.100.1",
      API.bind,
      JSON.stringify({ authorizationCode: DEMO_ENTERPRISE_CODE, deviceSignature: signatureOf("flooder") }),
    );
    const first = await flood(db, sources, calls);
    const more = await flood(db, sources, CALLS, calls);
    console.log(
      `flood from ${_}: ${5 * calls} calls +${(first / 1024).toFixed(0)} KB, ${5 * CALLS} more +${(more / 1024).toFixed(0)} KB`,
    );
    expect(first).toBeLessThan(MB);
    expect(more).toBe(0);
  },
  60_000,
);
