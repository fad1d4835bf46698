// An office behind one address, and an enterprise under attack from many: the budgets that bound
// guessing and flooding hold the attackers' sources, not the enterprise's real users.
import type { InjectOptions } from "fastify";
import { afterEach, expect, it } from "vitest";
import { DEMO_ENTERPRISE_CODE, seedIfEmpty } from "./accounts/seed";
import { DEFAULT_CLIENT_SECRET } from "./app";
import type { Store } from "./db/store";
import { hashDigestSync, passwordDigest, scryptHasher } from "./security/passwords";
import {
  API,
  eachEngine,
  openTestDatabase,
  sha256,
  signatureOf,
  startServer,
  type TestServer,
  testClock,
} from "./testing/harness";
import { quickHasher, quickHashOf } from "./testing/quickHasher";

const { start: START, now, advance } = testClock();
const PASSWORD = "Office-pass-1";

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/** Accounts of the demo enterprise, all with one password (hashed once: the hash is slow on purpose). */
async function addEmployees(db: Store, count: number): Promise<string[]> {
  const hash = hashDigestSync(passwordDigest(PASSWORD));
  const names = Array.from({ length: count }, (_, i) => `emp-${i}`);
  await db
    .insertInto("users")
    .values(
      names.map((name) => ({
        enterprise_id: 1,
        logon_name: name,
        real_name: name,
        password_hash: hash,
        created_at: START,
      })),
    )
    .execute();
  return names;
}

async function boot(options: Parameters<typeof startServer>[0] = {}) {
  const database = await openTestDatabase({ now: START, seed: seedIfEmpty });
  server = await startServer({ now, database, ...options });
  return database.store;
}

/** A call from a given address, as the client sends it. */
const call = (remoteAddress: string, url: string, payload: object | string, form = false) =>
  server.app
    .inject({
      method: "POST",
      url,
      remoteAddress,
      headers: { "content-type": form ? "application/x-www-form-urlencoded" : "application/json" },
      payload: typeof payload === "string" ? payload : JSON.stringify(payload),
    } as InjectOptions)
    .then((reply) => reply.json());

const bindFrom = (ip: string, device: string, code = DEMO_ENTERPRISE_CODE) =>
  call(ip, API.bind, { authorizationCode: code, deviceSignature: device, deviceId: "d" });

const signInFrom = (ip: string, device: string, account: string, password = PASSWORD) =>
  call(
    ip,
    API.token,
    new URLSearchParams({
      logonName: account,
      logonPassword: sha256(password),
      client_id: "brevant_client",
      client_secret: DEFAULT_CLIENT_SECRET,
      grant_type: "clientpwd",
      scope: "all",
      deviceSignature: device,
    }).toString(),
    true,
  );

eachEngine(() => {
  it("an office of 200 behind one address binds and signs in on one morning, typos and all", async () => {
    const db = await boot({ hasher: scryptHasher });
    const employees = await addEmployees(db, 200);
    const office = "198.51.100.20";
    const WAVE = 30;
    const results: number[] = [];
    for (let first = 0; first < employees.length; first += WAVE) {
      const wave = employees.slice(first, first + WAVE);
      const answers = await Promise.all(
        wave.map(async (account, i) => {
          const n = first + i;
          const device = signatureOf(`office-phone-${n}`);
          // Every tenth mistypes the enterprise code once, every seventh the password; one person
          // mistypes the code ten times before getting it right.
          if (n % 10 === 3) await bindFrom(office, device, "SVN8B");
          if (n === 42) for (let typo = 0; typo < 10; typo++) await bindFrom(office, device, "SNV88");
          const device2 = n === 42 ? signatureOf("office-phone-42-again") : device;
          const bound = await bindFrom(office, device2);
          if (bound.code !== 0) return `bind ${bound.code}`;
          if (n % 7 === 5) await signInFrom(office, device2, account, "office-pass-1");
          const signedIn = await signInFrom(office, device2, account);
          return signedIn.code === 0 ? 0 : `sign-in ${signedIn.code}`;
        }),
      );
      results.push(...(answers as number[]));
      advance(60);
    }
    const failed = results.filter((result) => result !== 0);
    console.log(`office: ${results.length - failed.length} of ${results.length} bound and signed in`);
    expect(failed).toEqual([]);
  }, 60_000);

  it("sixteen attacking sources keep no real user of the enterprise from binding, signing in or resetting", async () => {
    const codes = new Map<string, string>();
    const db = await boot({
      hasher: quickHasher,
      spentPauseMs: 0,
      resetCodeSink: (account, code) => codes.set(account, code),
    });
    const employees = await addEmployees(db, 20);
    await db
      .updateTable("users")
      .set({ password_hash: quickHashOf(sha256(PASSWORD)) })
      .execute();
    const attackers = Array.from({ length: 16 }, (_, i) => `192.0.2.${10 + i}`);
    const attacker = signatureOf("attacker-phone");
    expect((await bindFrom(attackers[0]!, attacker)).code).toBe(0);
    // Junk binds with the real code, wrong reset codes for made-up names and real ones, and
    // sign-ins under made-up names, each source until its budgets refuse it.
    for (const [s, ip] of attackers.entries()) {
      for (let i = 0; i < 80; i++) await bindFrom(ip, signatureOf(`junk-${s}-${i}`));
      for (let i = 0; i < 30; i++) {
        const logonName = i % 2 ? `made-up-${s}-${i}` : employees[i % employees.length]!;
        await call(ip, API.sendCode, { logonName, deviceSignature: attacker });
        await call(ip, API.checkCode, { logonName, deviceSignature: attacker, verificationCode: "000000" });
      }
      for (let i = 0; i < 150; i++) await signInFrom(ip, attacker, `made-up-${s}-${i}`, "guess");
    }
    advance(61);

    const outcomes = { bind: 0, signIn: 0, resetCode: 0, reset: 0, change: 0 };
    for (const [i, account] of employees.entries()) {
      const ip = `203.0.113.${100 + i}`;
      const device = signatureOf(`real-phone-${i}`);
      if ((await bindFrom(ip, device)).code === 0) outcomes.bind++;
      const signedIn = await signInFrom(ip, device, account);
      if (signedIn.code === 0) outcomes.signIn++;
      const who = { logonName: account, deviceSignature: device };
      if ((await call(ip, API.sendCode, who)).code === 0) outcomes.resetCode++;
      const reset = { ...who, verificationCode: codes.get(account), logonPassword: "Reset-pass-1" };
      if ((await call(ip, API.reset, reset)).code === 0) outcomes.reset++;
      const again = await signInFrom(ip, device, account, "Reset-pass-1");
      const change = await server.app.inject({
        method: "POST",
        url: API.updatePassword,
        remoteAddress: ip,
        headers: { "content-type": "application/json", "kestrin-token": again.data?.accessToken ?? "" },
        payload: JSON.stringify({ logonPassword: "Changed-pass-1", deviceSignature: device }),
      });
      if (change.json().code === 0) outcomes.change++;
    }
    console.log(`under attack from 16 sources, of ${employees.length}: ${JSON.stringify(outcomes)}`);
    const all = employees.length;
    expect(outcomes).toEqual({ bind: all, signIn: all, resetCode: all, reset: all, change: all });
  }, 60_000);
});
