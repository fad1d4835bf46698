// One account attacked by someone who knows only its name, from devices and addresses of their own:
// the owner's devices, and the owner asking from elsewhere, are not held by what the attacker spends.
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_PASSWORD, seedIfEmpty } from "./accounts/seed";
import { DEFAULT_CLIENT_SECRET, type ServerOptions } from "./app";
import type { Store } from "./db/store";
import {
  API,
  eachEngine,
  openTestDatabase,
  rowCount,
  sha256,
  signatureOf,
  startServer,
  type TestServer,
  testClock,
} from "./testing/harness";

/**
 * Called at module level because testClock registers an afterEach that puts the clock back to
 * START. Between calls to advance, which takes seconds, time stands still.
 */
const { start: START, now, advance } = testClock();
const OWNER = "203.0.113.20";
const ATTACKER = "198.51.100.7";

let server: TestServer;
let db: Store;
afterEach(async () => {
  await server?.close();
});

/**
 * Opens the database here and hands it to startServer, which then opens none of its own, so `db`
 * reads the same rows the server writes. It has to run before bound, post or signIn, which all use
 * the server it sets.
 */
async function boot(options: ServerOptions = {}) {
  const database = await openTestDatabase({ now: START, seed: seedIfEmpty });
  db = database.store;
  server = await startServer({ now, database, ...options });
}

async function bound(deviceId: string) {
  const signature = signatureOf(deviceId);
  expect((await server.bind(signature)).body.code).toBe(0);
  return signature;
}

/**
 * Injected rather than fetched, because inject can state a source address while a fetch over
 * loopback comes from loopback. It resolves to the code in the body and drops the HTTP status.
 */
const post = (remoteAddress: string, url: string, payload: object) =>
  server.app.inject({ method: "POST", url, remoteAddress, payload }).then((reply) => reply.json().code);

/**
 * Sends the same kind of form as the harness's signIn, but from a chosen address. The claimed
 * loginIp and device details are constant, so two calls differ only in remoteAddress, signature
 * and password.
 */
const signIn = (remoteAddress: string, deviceSignature: string, password = DEMO_PASSWORD) =>
  server.app
    .inject({
      method: "POST",
      url: API.token,
      remoteAddress,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({
        logonName: DEMO_ACCOUNT,
        logonPassword: sha256(password),
        loginIp: "[10.0.0.2]",
        source: "2",
        client_id: "brevant_client",
        client_secret: DEFAULT_CLIENT_SECRET,
        grant_type: "clientpwd",
        scope: "all",
        deviceId: "a1b2c3d4e5f60718",
        deviceName: "Pixel 7",
        deviceMake: "Pixel 7",
        systemVersion: "14",
        deviceSignature,
      }).toString(),
    })
    .then((reply) => reply.json().code);

eachEngine(() => {
  describe("wrong passwords under the owner's name", () => {
    it("lock the devices and sources that sent them, not the owner's known devices or a new one elsewhere", async () => {
      await boot({ loginAttempts: 3, loginAttemptsOwnDevice: 2 });
      const [laptop, phone] = [await bound("owner-laptop"), await bound("owner-phone")];
      // Both owner devices sign in before the guessing starts, which is what makes them known to
      // the account.
      expect(await signIn(OWNER, laptop)).toBe(0);
      advance(1);
      expect(await signIn(OWNER, phone)).toBe(0); // the phone is now the last device, the laptop second
      advance(1);
      const intruder = await bound("intruder");
      // Five guesses go past the limit of 3. Their replies are not looked at; the right password
      // being refused next is what shows the lock.
      for (let i = 0; i < 5; i++) await signIn(ATTACKER, intruder, "guess");
      expect(await signIn(ATTACKER, intruder)).toBe(1004);
      // A freshly bound device at the same address is refused too, so the lock also holds the
      // address.
      expect(await signIn(ATTACKER, await bound("intruder-2"))).toBe(1004);
      const cases: [string, string, string, number][] = [
        ["the second known device", OWNER, laptop, 0],
        ["the last known device", OWNER, phone, 0],
        ["a new device of the owner's elsewhere", "203.0.113.99", await bound("owner-tablet"), 0],
      ];
      for (const [what, from, device, code] of cases)
        expect([what, await signIn(from, device)]).toEqual([what, code]);

      // Another source gets one attempt a day past the lock, not two.
      const intruder3 = await bound("intruder-3");
      // This guess uses up the one attempt. Since a wrong password gives 1004 here as well, the
      // right password on the next line is needed to show that the source is now held.
      expect(await signIn("198.51.100.8", intruder3, "guess")).toBe(1004);
      expect(await signIn("198.51.100.8", intruder3)).toBe(1004);

      // Each known device keeps its own count: the laptop's typos lock the laptop only.
      for (let i = 0; i < 2; i++) await signIn(OWNER, laptop, "typo");
      // Two typos reach loginAttemptsOwnDevice, so even the right password fails. The phone then
      // succeeds from the same address, so this lock is not on the address.
      expect(await signIn(OWNER, laptop)).toBe(1004);
      expect(await signIn(OWNER, phone)).toBe(0);
      advance(60);
      expect(await signIn(OWNER, laptop)).toBe(0);
    });
  });

  describe("a reset code asked for by someone else", () => {
    it("leaves the code the owner holds valid, and is checked against its asker's code only", async () => {
      const codes: string[] = [];
      await boot({ resetCodeSink: (_: string, code: string) => codes.push(code) });
      const [owner, attacker] = [await bound("owner-phone"), await bound("attacker-phone")];
      const ask = (from: string, deviceSignature: string) =>
        post(from, API.sendCode, { logonName: DEMO_ACCOUNT, deviceSignature });
      expect(await ask(OWNER, owner)).toBe(0);
      expect(await ask(ATTACKER, attacker)).toBe(0);
      // The sink receives codes in the order of the requests, and each request was awaited, so the
      // owner's comes first.
      const [ownerCode, attackerCode] = codes;
      const check = (from: string, deviceSignature: string, verificationCode: string) =>
        post(from, API.checkCode, { logonName: DEMO_ACCOUNT, deviceSignature, verificationCode });
      // The owner's code is no use on the attacker's device, nor the attacker's on the owner's.
      if (ownerCode !== attackerCode) {
        // Codes are drawn separately and could turn out equal, in which case each would pass on
        // the other's device. These checks come before the reset, after which no code is left to
        // tell apart.
        expect(await check(ATTACKER, attacker, ownerCode!)).toBe(1007);
        expect(await check(OWNER, owner, attackerCode!)).toBe(1007);
      }
      const reset = { logonName: DEMO_ACCOUNT, deviceSignature: owner, logonPassword: "Fresh-pass1" };
      // The owner's code still works after a wrong one was tried on the same device.
      expect(await post(OWNER, API.reset, { ...reset, verificationCode: ownerCode })).toBe(0);
      // A reset ends every pending code of the account.
      expect(await check(ATTACKER, attacker, attackerCode!)).toBe(1007);
      expect(await rowCount(db, "reset_codes")).toBe(0);
    });

    it("is kept one per asking source, and a bounded number per account", async () => {
      // Twelve requests plus the repeated one make 13 in little over a minute, so the hourly limit
      // is raised to 20 to keep it out of the way.
      await boot({ resetCodesPerHour: 20 });
      const devices: string[] = [];
      for (let i = 0; i < 12; i++) devices.push(await bound(`phone-${i}`));
      const ask = (from: string, deviceSignature: string) =>
        post(from, API.sendCode, { logonName: DEMO_ACCOUNT, deviceSignature });
      for (let i = 0; i < 12; i++) {
        expect(await ask(`192.0.2.${i}`, devices[i]!)).toBe(0);
        advance(1);
      }
      // All twelve requests were answered with 0, yet 8 rows remain: newer codes push out others
      // instead of being refused.
      expect(await rowCount(db, "reset_codes")).toBe(8);
      advance(60);
      // A source asking again, from another device, replaces its own code and no other.
      expect(await ask("192.0.2.11", devices[0]!)).toBe(0);
      expect(await rowCount(db, "reset_codes")).toBe(8);
    });
  });
});
