// Two instances on one PostgreSQL database behave as one: each behaviour is tried from each side.
import { afterEach, describe, expect, it } from "vitest";
import { seedIfEmpty } from "./accounts/seed";
import { connectDatabase } from "./db/db";
import {
  API,
  openTestDatabase,
  type Reply,
  signatureOf,
  startServer,
  type TestServer,
  testClock,
} from "./testing/harness";

/**
 * Both servers run on this one clock, so waits and expiries measured on one side mean the same on
 * the other.
 */
const { now } = testClock();
const codeOf = (reply: Reply) => reply.body.code;

/**
 * Filled by `twoInstances` and emptied after each test, so no server is closed twice.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/** Two servers, each with its own connections to one new database. */
async function twoInstances(options: Parameters<typeof startServer>[0] = {}) {
  // The database is seeded once, here; the second server connects to the same URL without a seed.
  const first = await openTestDatabase({ engine: "postgres", now: now(), seed: seedIfEmpty });
  const url = first.url!;
  // The awaits run in order, so the first server is up before the second starts. `options` may
  // replace the clock but not the database, which is spread last.
  servers = [
    await startServer({ now, ...options, database: first }),
    await startServer({ now, ...options, database: connectDatabase({ url }) }),
  ];
  return servers as [TestServer, TestServer];
}

/**
 * The names fill the test titles and the numbers index the pair of servers, so each test runs once
 * with the first server as `a` and once with the second.
 */
const sides = [
  ["the first", "the second", 0, 1],
  ["the second", "the first", 1, 0],
] as const;

describe("postgres: two instances on one database", () => {
  it.each(sides)("a sign-in made on %s renews on %s", async (_, __, a, b) => {
    const both = await twoInstances();
    const phone = signatureOf("phone-1");
    expect(codeOf(await both[a].bind(phone))).toBe(0);
    const signIn = (await both[a].signIn(phone)).body.data;
    const renewed = await both[b].renew(signIn.refreshToken);
    expect(codeOf(renewed)).toBe(0);
    // The rotated token renews again within the grace on either, to the same current token.
    const again = await both[a].renew(signIn.refreshToken);
    // Equal tokens show that the second renewal repeated the current token and did not rotate the
    // session again.
    expect(again.body.data.refreshToken).toBe(renewed.body.data.refreshToken);
    expect((await both[a].post(API.userInfo, undefined, renewed.body.data.accessToken)).status).toBe(200);
  });

  it.each(sides)("a reset code sent by %s checks on %s", async (_, __, a, b) => {
    // Both servers push into this one list, so `codes[0]` is the code sent by side `a`, the first
    // to be asked.
    const codes: string[] = [];
    const both = await twoInstances({ resetCodeSink: (_account, code) => codes.push(code) });
    const phone = signatureOf("phone-1");
    await both[a].bind(phone);
    const account = { logonName: "demo", deviceSignature: phone };
    expect(codeOf(await both[a].post(API.sendCode, account))).toBe(0);
    // The resend wait is the database's too.
    expect(codeOf(await both[b].post(API.sendCode, account))).toBe(1010);
    // A successful check does not use the code up: the reset below presents the same one.
    expect(codeOf(await both[b].post(API.checkCode, { ...account, verificationCode: codes[0] }))).toBe(0);
    const reset = { ...account, verificationCode: codes[0], logonPassword: "N3w-secret" };
    expect(codeOf(await both[b].post(API.reset, reset))).toBe(0);
    // The password was reset through `b`, and `a` must accept it at once.
    expect(codeOf(await both[a].signIn(phone, "demo", "N3w-secret"))).toBe(0);
  });

  it.each(sides)("count wrong passwords on %s and %s as one, made-up names too", async (_, __, a, b) => {
    // The third wrong password locks the name. Tried on a, b, a, the shared count goes 1, 2, 3 and
    // gives 1003, 1003, 1004. With separate counts side `a` would stand at 2 and the last answer
    // would still be 1003.
    const both = await twoInstances({ loginAttempts: 3 });
    const phone = signatureOf("phone-1");
    await both[a].bind(phone);
    for (const [name, right] of [
      ["demo", "Sorvane@2025"],
      ["nobody", "x"],
    ]) {
      const answers = [];
      for (const side of [a, b, a]) answers.push(codeOf(await both[side].signIn(phone, name, "wrong")));
      // The name is part of the compared value so that a failure tells which account it was.
      expect([name, answers]).toEqual([name, [1003, 1003, 1004]]);
      // Locked on both: the right password waits too.
      expect([name, codeOf(await both[b].signIn(phone, name, right))]).toEqual([name, 1004]);
    }
  });

  it.each(sides)("the sessions held on %s end when the password changes on %s", async (_, __, a, b) => {
    const both = await twoInstances();
    // The password is changed from this device, whose session must survive; the session on `there`
    // must end.
    const here = signatureOf("phone-1");
    const there = signatureOf("phone-2");
    await both[a].bind(here);
    await both[a].bind(there);
    const held = (await both[a].signIn(there)).body.data;
    const mine = (await both[b].signIn(here)).body.data;
    const change = { logonPassword: "N3w-secret", deviceSignature: here };
    expect(codeOf(await both[b].post(API.updatePassword, change, mine.accessToken))).toBe(0);
    // Side `a` issued this token itself, so it must see the change made through `b` and not go by
    // what it knew at sign-in.
    expect((await both[a].post(API.userInfo, undefined, held.accessToken)).status).toBe(401);
    expect(codeOf(await both[a].renew(held.refreshToken))).toBe(1006);
    // The session that made the change stays valid, also on the side that did not issue its token.
    expect((await both[a].post(API.userInfo, undefined, mine.accessToken)).status).toBe(200);
  });

  it("share the binding budgets: wrong enterprise codes on either count against one source", async () => {
    // One wrong code on each side uses up the budget of 2, so even the right code is then refused
    // with 1014 on both. Counted separately, each side would have one try left and the last two
    // binds would pass.
    const both = await twoInstances({ wrongCodesPerSource: 2 });
    const phone = signatureOf("phone-1");
    expect(codeOf(await both[0].bind(phone, "WRONG"))).toBe(1001);
    expect(codeOf(await both[1].bind(phone, "WRONG"))).toBe(1001);
    expect(codeOf(await both[0].bind(phone))).toBe(1014);
    expect(codeOf(await both[1].bind(phone))).toBe(1014);
  });
});
