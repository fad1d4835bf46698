// The backend tried as an attacker would: guessing, races, foreign devices and enterprises, headers,
// stalled connections and token floods. Budgets are set small for each test.
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addEnterprise, DEMO_ACCOUNT, seedIfEmpty } from "./accounts/seed";
import { DEFAULT_CLIENT_SECRET, type ServerOptions } from "./app";
import type { Store } from "./db/store";
import { sourceOf } from "./security/limits";
import { type Hasher, PasswordGate, scryptHasher } from "./security/passwords";
import {
  API,
  eachEngine,
  openTestDatabase,
  type Reply,
  rowCount,
  sha256,
  signatureOf,
  startServer,
  type TestServer,
  testClock,
} from "./testing/harness";

/**
 * The server in `boot` and the tests read time from this one clock, so `advance`, which takes
 * seconds, moves budgets, lockouts and token lifetimes without real waiting.
 */
const { start: START, now, advance } = testClock();

let server: TestServer;
let db: Store;
afterEach(async () => {
  await server?.close();
});

/**
 * Sets the shared `db` and `server` that the helpers and assertions below use, so a test must
 * await it before `bound` or any request. The options are spread last and override the defaults
 * given here.
 */
async function boot(options: ServerOptions = {}) {
  const database = await openTestDatabase({ now: START, seed: seedIfEmpty });
  db = database.store;
  server = await startServer({ now, database, ...options });
  return server;
}

const codeOf = (reply: Reply) => reply.body.code;

/**
 * Setup step: binds the device and fails here, rather than later in an unrelated assertion, when
 * the bind is refused. Without an enterprise the device can sign in to the demo account; tests
 * pass "ACME1" to get a foreign one.
 */
async function bound(deviceId: string, enterprise?: string) {
  const signature = signatureOf(deviceId);
  expect(codeOf(await server.bind(signature, enterprise))).toBe(0);
  return signature;
}

/** A hasher whose checks wait until released, counting those made against a real (non-dummy) hash. */
function heldHasher() {
  // Holds the resolver of each check that has been stopped, so its length tells a test how many
  // checks have really reached the hasher.
  const waiting: (() => void)[] = [];
  let held = false;
  const state = {
    checked: 0,
    waiting: () => waiting.length,
    hold: () => {
      held = true;
    },
    release: () => {
      held = false;
      // `splice(0)` empties the list while handing over its entries, so each check is released
      // once and `waiting()` drops to 0. `held` is cleared first, so checks that arrive afterwards
      // run straight through.
      for (const go of waiting.splice(0)) go();
    },
  };
  const hasher: Hasher = {
    hash: scryptHasher.hash,
    // The count goes up before the wait, so a test can read it while checks are still held. An
    // undefined `stored` is a check for an account that has no hash; it waits like the others but
    // is not counted. The real scrypt comparison runs after release.
    verify: async (digest, stored) => {
      if (stored !== undefined) state.checked++;
      if (held) await new Promise<void>((resolve) => waiting.push(resolve));
      return scryptHasher.verify(digest, stored);
    },
  };
  return { hasher, state };
}

const resetCodes = () => {
  const codes: string[] = [];
  // The sink appends to the same array the test holds, so `codes[0]` is the first code sent,
  // `codes[1]` the second, and a send that was refused leaves no entry.
  return { codes, resetCodeSink: (_: string, code: string) => codes.push(code) };
};
/**
 * A code sure to be wrong: "482913" gives "000000", and "000000" itself gives "111111".
 */
const other = (code: string) => (code === "000000" ? "111111" : "000000");

eachEngine(() => {
  describe("the reset code", () => {
    it("has an hourly budget of wrong checks that new codes do not renew, spent only for the sources that guessed", async () => {
      const { codes, resetCodeSink } = resetCodes();
      await boot({ resetCodeSink, resetChecksPerHour: 3 });
      const account = { logonName: DEMO_ACCOUNT, deviceSignature: await bound("phone-1") };
      // Injects with a chosen remote address while account and device stay the same, so
      // differences between the answers come from the source alone.
      const from = (remoteAddress: string, path: string, body: object) =>
        server.app
          .inject({ method: "POST", url: path, remoteAddress, payload: { ...account, ...body } })
          .then((reply) => reply.json());
      const guesser = "198.51.100.7";
      const owner = "203.0.113.20";
      expect((await from(owner, API.sendCode, {})).code).toBe(0);
      // These three wrong checks use up `resetChecksPerHour: 3` for this source; each is still
      // answered 1007, as a plain wrong code.
      for (let i = 0; i < 3; i++)
        expect((await from(guesser, API.checkCode, { verificationCode: other(codes[0]!) })).code).toBe(1007);
      // The code is the right one, so 1004 shows that the budget is looked at before the code is
      // compared.
      const spent = await from(guesser, API.checkCode, { verificationCode: codes[0]! });
      expect(spent).toMatchObject({ code: 1004, message: "验证码错误次数过多，请60分钟后再试" });

      // The owner, asking from elsewhere, is sent a new code and uses it; the guesser's source stays
      // held, whatever new code is sent.
      advance(60);
      expect((await from(owner, API.sendCode, {})).code).toBe(0);
      expect((await from(guesser, API.checkCode, { verificationCode: codes[1]! })).code).toBe(1004);
      const reset = { logonPassword: "Fresh-pass1", verificationCode: codes[1]! };
      expect((await from(owner, API.reset, reset)).code).toBe(0);

      // This puts the clock 3660 seconds past the wrong checks, so their hour is over. The third
      // send makes `codes[2]` the valid code, and the former guesser may use it.
      advance(3600);
      expect((await from(guesser, API.sendCode, {})).code).toBe(0);
      expect((await from(guesser, API.checkCode, { verificationCode: codes[2]! })).code).toBe(0);
    });

    it("is sent a limited number of times per hour", async () => {
      const { codes, resetCodeSink } = resetCodes();
      await boot({ resetCodeSink, resetCodesPerHour: 2 });
      const account = { logonName: DEMO_ACCOUNT, deviceSignature: await bound("phone-1") };
      // The sends fall at 0 and 60 seconds. Each is followed by a minute's pause because a second
      // send within the minute would be refused for that reason and not for the hourly limit.
      for (let i = 0; i < 2; i++) {
        expect(codeOf(await server.post(API.sendCode, account))).toBe(0);
        advance(60);
      }
      const refused = await server.post(API.sendCode, account);
      // At 120 seconds, two minutes of the hour that began with the first send have gone, hence 60
      // - 2 = 58 minutes in the message.
      expect(refused.body).toMatchObject({ code: 1010, message: "验证码发送次数过多，请58分钟后再试" });
      expect(codes).toHaveLength(2);
      advance(3600);
      expect(codeOf(await server.post(API.sendCode, account))).toBe(0);
    });

    it("asked for by someone else, keeps the owner neither waiting nor out", async () => {
      const { codes, resetCodeSink } = resetCodes();
      await boot({ resetCodeSink, resetCodesPerHour: 2 });
      const ask = (remoteAddress: string, deviceSignature: string) =>
        server.app
          .inject({
            method: "POST",
            url: API.sendCode,
            remoteAddress,
            payload: { logonName: DEMO_ACCOUNT, deviceSignature },
          })
          .then((reply) => reply.json().code);
      const attacker = await bound("attacker-phone");
      const owner = await bound("phone-1");
      expect(await ask("192.0.2.7", attacker)).toBe(0);
      expect(await ask("192.0.2.7", attacker)).toBe(1010); // the asker waits its minute
      expect(await ask("203.0.113.20", owner)).toBe(0); // the owner does not
      advance(61);
      expect(await ask("192.0.2.7", attacker)).toBe(1010); // the account's two of the hour are spent
      expect(await ask("203.0.113.21", owner)).toBe(0); // for those who asked, not for the owner
      // The last code captured is the one sent to the owner's new address after the hourly two
      // were spent; using it shows that this send delivered a working code, not just a polite
      // answer.
      const reset = {
        logonName: DEMO_ACCOUNT,
        deviceSignature: owner,
        verificationCode: codes.at(-1),
        logonPassword: "Fresh-pass1",
      };
      const done = await server.app.inject({
        method: "POST",
        url: API.reset,
        remoteAddress: "203.0.113.21",
        payload: reset,
      });
      expect(done.json().code).toBe(0);
    });

    it("is stored as a keyed digest, not one a table of six-digit codes reverses", async () => {
      const { codes, resetCodeSink } = resetCodes();
      await boot({ resetCodeSink });
      await server.post(API.sendCode, { logonName: DEMO_ACCOUNT, deviceSignature: await bound("phone-1") });
      const { code_hash: codeHash } = await db
        .selectFrom("reset_codes")
        .select("code_hash")
        .executeTakeFirstOrThrow();
      expect(codeHash).toMatch(/^[0-9a-f]{64}$/);
      // A plain SHA-256 also has 64 hex digits, so the pattern above would accept it. With a
      // million possible codes, such a digest could be looked up in a precomputed list, which is
      // why the value must differ from it.
      expect(codeHash).not.toBe(sha256(codes[0]!));
    });

    it("answers an unknown account, or one of another enterprise, as it answers a known one", async () => {
      await boot({ resetChecksPerHour: 2 });
      await addEnterprise(db, "ACME1", "Acme", START);
      const signature = await bound("phone-1");
      const answers = async (logonName: string) => {
        const account = { logonName, deviceSignature: signature };
        const seen = [];
        for (const [path, body] of [
          [API.sendCode, account],
          [API.sendCode, account],
          [API.checkCode, { ...account, verificationCode: "123456" }],
          [API.reset, { ...account, verificationCode: "123456", logonPassword: "Fresh-pass1" }],
          [API.checkCode, { ...account, verificationCode: "123456" }],
        ] as const) {
          // Whole bodies are collected, not just codes, so the message and data have to match
          // between accounts too.
          seen.push((await server.post(path, body)).body);
        }
        return seen;
      };
      const known = await answers(DEMO_ACCOUNT);
      // The second send falls within the first one's minute (1010). The wrong check and the reset
      // with a wrong code each give 1007 and share one budget of 2, so the last check finds it
      // spent (1004).
      expect(known.map((reply) => reply.code)).toEqual([0, 1010, 1007, 1007, 1004]);
      // The made-up name starts again at 0 on the same device with no time passed, so its wait and
      // its budget are kept apart from the demo account's, yet run the same course.
      expect(await answers("nobody")).toEqual(known);
      // A device of Acme asking for SVN88's demo account learns nothing either.
      const acme = { logonName: DEMO_ACCOUNT, deviceSignature: await bound("acme-phone", "ACME1") };
      expect((await server.post(API.sendCode, acme)).body).toEqual(known[0]);
    });
  });

  describe("reset-code guesses spread over many accounts", () => {
    it("are budgeted per source and per enterprise as well as per account", async () => {
      await boot({ resetChecksPerSource: 3, resetChecksPerEnterprise: 5 });
      await addEnterprise(db, "ACME1", "Acme", START);
      const device = await bound("phone-1");
      const acme = await bound("acme-phone", "ACME1");
      // Most calls use a new name, so the budget per account stays out of play and a refusal must
      // come from the source's or the enterprise's budget.
      const check = (remoteAddress: string, logonName: string, deviceSignature = device) =>
        server.app
          .inject({
            method: "POST",
            url: API.checkCode,
            remoteAddress,
            payload: { logonName, deviceSignature, verificationCode: "123456" },
          })
          .then((reply) => reply.json().code);
      const first = "2001:db8:7:7::1";
      expect([
        await check(first, "u1"),
        await check(first, "u2"),
        await check("2001:db8:7:7::2", "u3"),
      ]).toEqual([1007, 1007, 1007]);
      // `::1` and `::2` lie in one /64, so the three checks above count together and reach
      // `resetChecksPerSource: 3`.
      expect(await check(first, "u4")).toBe(1004); // this source is spent, whatever the account
      // Two more guesses from other addresses bring the enterprise to 3 + 2 = 5, its whole budget,
      // while each of these sources has spent just one of its own three.
      expect([await check("198.51.100.1", "u5"), await check("198.51.100.2", "u6")]).toEqual([1007, 1007]);
      // The enterprise is spent: for the sources that guessed, and for a new source after its one check.
      expect(await check("198.51.100.1", "u7")).toBe(1004);
      expect(await check("198.51.100.3", DEMO_ACCOUNT)).toBe(1007);
      expect(await check("198.51.100.3", DEMO_ACCOUNT)).toBe(1004);
      // The address was refused a moment ago under the first enterprise. With an Acme device it is
      // answered again, so the spent budget belongs to the enterprise of the device, not to the
      // caller.
      expect(await check("198.51.100.1", DEMO_ACCOUNT, acme)).toBe(1007); // not another enterprise
      advance(3600);
      expect(await check(first, "u1")).toBe(1007);
    });
  });

  describe("the password lockout", () => {
    it("holds against wrong passwords sent all at once, and refuses the right one among them", async () => {
      const { hasher, state } = heldHasher();
      // The two password check limits are set far above the burst of 30, so that the lockout of 3
      // is what refuses the rest.
      await boot({ hasher, loginAttempts: 3, passwordChecks: 100, passwordChecksPerSource: 100 });
      const signature = await bound("phone-1");
      state.hold();
      const burst = Array.from({ length: 30 }, () => server.signIn(signature, DEMO_ACCOUNT, "guess"));
      // Every attempt is either waiting on its check or already refused.
      await vi.waitFor(() => expect(state.waiting()).toBe(3));
      // The three held checks have no result yet, but the right password is already refused:
      // attempts are counted when they start, not when they turn out wrong.
      expect(codeOf(await server.signIn(signature))).toBe(1004);
      state.release();
      const codes = (await Promise.all(burst)).map(codeOf);
      expect(state.checked).toBe(3);
      // Of the three checks made, two answer 1003 and the one that uses up the limit answers 1004.
      // With the 27 refused without a check, that makes 28.
      expect(codes.filter((code) => code === 1003)).toHaveLength(2);
      expect(codes.filter((code) => code === 1004)).toHaveLength(28);
    });

    it("counts per enterprise: another enterprise's device neither locks the account nor tells its password", async () => {
      await boot({ loginAttempts: 3 });
      await addEnterprise(db, "ACME1", "Acme", START);
      const acme = await bound("acme-phone", "ACME1");
      const wrong = await server.signIn(acme, DEMO_ACCOUNT, "guess");
      const right = await server.signIn(acme);
      // The right password gets the very same body as the wrong one, so a device of another
      // enterprise cannot tell them apart.
      expect(right.body).toEqual(wrong.body);
      expect(wrong.body).toMatchObject({ code: 1003, message: "账号或密码错误" });
      // With the two sign-ins above this makes seven from the Acme device, well over the limit of
      // 3, and the account still opens for a device of its own enterprise.
      for (let i = 0; i < 5; i++) await server.signIn(acme, DEMO_ACCOUNT, "guess");
      expect(codeOf(await server.signIn(await bound("phone-1")))).toBe(0);
    });
  });

  describe("binding", () => {
    it("is limited per source (wrong codes apart) and per enterprise for new devices, an hour at a time", async () => {
      // The three limits differ so that each can be reached by itself: 2 wrong codes, 4 binds from
      // one source, and 3 new devices in the enterprise.
      await boot({ bindsPerSource: 4, wrongCodesPerSource: 2, bindsPerEnterprise: 3 });
      const bind = (remoteAddress: string, device: string, code = "SVN88") =>
        server.app
          .inject({
            method: "POST",
            url: API.bind,
            remoteAddress,
            payload: { authorizationCode: code, deviceSignature: signatureOf(device), deviceId: "d" },
          })
          .then((reply) => reply.json());
      const sweeper = "2001:db8:5:5::1";
      // The two wrong codes come from different addresses of one /64 and together spend
      // `wrongCodesPerSource: 2`.
      expect((await bind(sweeper, "s", "AAAAA")).code).toBe(1001);
      expect((await bind("2001:db8:5:5::2", "s", "AAAAB")).code).toBe(1001);
      // Spent from anywhere in the /64, even with the right code.
      expect(await bind("2001:db8:5:5::3", "s")).toMatchObject({
        code: 1014,
        message: "操作过于频繁，请60分钟后再试",
      });

      const office = "203.0.113.9";
      for (const device of ["a", "b", "c"]) expect((await bind(office, device)).code).toBe(0);
      // The enterprise's new devices are spent: a source holding binds of the hour adds no other, a new
      // source one; a device bound before binds again.
      expect((await bind(office, "f")).code).toBe(1014);
      expect((await bind("203.0.113.10", "d")).code).toBe(0);
      expect((await bind("203.0.113.10", "g")).code).toBe(1014);
      // Rebinding a known device passes although the enterprise's new devices are spent. It is the
      // office's fourth bind after a, b and c; the refused "f" cannot have counted, or this would
      // be the fifth and over the limit of 4.
      expect((await bind(office, "a")).code).toBe(0);
      expect((await bind(office, "a")).code).toBe(1014); // the office's fifth bind
      advance(3600);
      expect((await bind(sweeper, "d")).code).toBe(0);
      expect((await bind(office, "e")).code).toBe(0);
    });
  });

  describe("sign-in answers", () => {
    it("are the same for a made-up name as for an account, up to and through the lock", async () => {
      await boot({ loginAttempts: 3 });
      const phone = await bound("phone-1");
      // Runs the same five guesses for a name and returns the full bodies: four in a row, then one
      // a minute later to look at the lock while it runs down.
      const answers = async (account: string) => {
        const seen = [];
        for (let i = 0; i < 4; i++) seen.push((await server.signIn(phone, account, "guess")).body);
        advance(60);
        seen.push((await server.signIn(phone, account, "guess")).body);
        return seen;
      };
      const known = await answers(DEMO_ACCOUNT);
      // The third guess reaches `loginAttempts: 3` and is itself answered 1004; the lock still
      // holds 60 seconds on.
      expect(known.map((reply) => reply.code)).toEqual([1003, 1003, 1004, 1004, 1004]);
      // The second run starts a minute later on the clock than the first. Equal bodies therefore
      // also mean that any waiting time in the message is counted from the name's own lock.
      expect(await answers("nobody")).toEqual(known);
    });
  });

  describe("the lockout", () => {
    it("holds new devices out while the account's own device keeps a smaller budget of its own", async () => {
      await boot({ loginAttempts: 3, loginAttemptsOwnDevice: 2 });
      const own = await bound("phone-1");
      // This sign-in has to come first: it makes phone-1 a device the account has been used on,
      // which gives it the separate budget tested below.
      expect(codeOf(await server.signIn(own))).toBe(0);
      const intruder = await bound("intruder");
      // A guess every few minutes keeps the account locked for new devices...
      for (let i = 0; i < 6; i++) {
        await server.signIn(intruder, DEMO_ACCOUNT, "guess");
        advance(5 * 60);
      }
      // Even the right password is refused here. The six guesses were spread over 30 minutes, so
      // the lock from the first three has been kept up by the later ones.
      expect(codeOf(await server.signIn(intruder))).toBe(1004);
      expect(codeOf(await server.signIn(await bound("phone-2")))).toBe(1004);
      // ...but not for the device the owner last signed in on.
      expect(codeOf(await server.signIn(own))).toBe(0);
      // `loginAttemptsOwnDevice: 2` allows one plain 1003; the second typo spends the budget and
      // is answered 1004 with a one-minute wait.
      expect(codeOf(await server.signIn(own, DEMO_ACCOUNT, "typo"))).toBe(1003);
      expect((await server.signIn(own, DEMO_ACCOUNT, "typo")).body).toMatchObject({
        code: 1004,
        message: "密码错误次数过多，请1分钟后再试",
      });
      // During that minute the right password is refused on the owner's device as well; 60 seconds
      // later it is accepted.
      expect(codeOf(await server.signIn(own))).toBe(1004);
      advance(60);
      expect(codeOf(await server.signIn(own))).toBe(0);
    });
  });

  describe("a password change or reset", () => {
    it.each(["change", "reset"] as const)(
      "voids a sign-in with the old password still under way (%s)",
      async (how) => {
        const { codes, resetCodeSink } = resetCodes();
        const { hasher, state } = heldHasher();
        await boot({ hasher, resetCodeSink });
        const here = await bound("phone-1");
        const { accessToken } = (await server.signIn(here)).body.data;
        // The hold starts after the first sign-in, which would otherwise wait for a release that
        // comes later and never yield the access token.
        state.hold();
        // Not awaited: this sign-in has already been handed the old password's hash and stops
        // inside the check. Once released, its check succeeds against that old hash, so the server
        // has to notice that the password has changed meanwhile.
        const late = server.signIn(await bound("phone-2"));
        await vi.waitFor(() => expect(state.waiting()).toBe(1));
        // The change or reset runs to its end while the hasher is still held, so neither may
        // depend on a password check; one would hang here.
        if (how === "change") {
          const change = { logonPassword: "N3w-secret", deviceSignature: here };
          expect(codeOf(await server.post(API.updatePassword, change, accessToken))).toBe(0);
        } else {
          const account = { logonName: DEMO_ACCOUNT, deviceSignature: here };
          await server.post(API.sendCode, account);
          const reset = { ...account, verificationCode: codes[0], logonPassword: "N3w-secret" };
          expect(codeOf(await server.post(API.reset, reset))).toBe(0);
        }
        state.release();
        expect((await late).body).toMatchObject({ code: 1003, data: null });
        // A change leaves the session it was made from, a reset leaves none. The late sign-in must
        // not add one in either case.
        expect(await rowCount(db, "sessions")).toBe(how === "change" ? 1 : 0);
      },
    );
  });

  describe("a password change and a reset in flight", () => {
    /** A hasher whose first `hash` waits until released; the others run at once. */
    function firstHashHeld() {
      // The placeholder is replaced at once, because a Promise runs its executor synchronously. By
      // the time the helper returns, `release` is the real resolver and can be handed out by
      // value.
      let release = () => {};
      let held: Promise<void> | undefined = new Promise((resolve) => {
        release = resolve;
      });
      let waiting = false;
      const hasher: Hasher = {
        verify: scryptHasher.verify,
        hash: async (digest) => {
          // The gate is taken and cleared before the await, so a second `hash` that arrives during
          // the wait finds nothing to wait for and can overtake the first.
          const gate = held;
          held = undefined;
          if (gate) {
            waiting = true;
            await gate;
          }
          return scryptHasher.hash(digest);
        },
      };
      // `waiting` is handed out as a function because the flag changes later; a plain value would
      // stay false.
      return { hasher, release, waiting: () => waiting };
    }

    it.each(["change", "reset"] as const)(
      "leave the owner's reset standing when the %s is held in its hash",
      async (held) => {
        const { codes, resetCodeSink } = resetCodes();
        const { hasher, release, waiting } = firstHashHeld();
        await boot({ hasher, resetCodeSink });
        const owner = { logonName: DEMO_ACCOUNT, deviceSignature: await bound("phone-1") };
        const thief = await bound("phone-2");
        // Both sides know the account's password at this point: phone-2 has a live session and
        // tries to keep the account, while phone-1 resets it by code.
        const { accessToken } = (await server.signIn(thief)).body.data;
        const change = () =>
          server.post(
            API.updatePassword,
            { logonPassword: "Thief-pass1", deviceSignature: thief },
            accessToken,
          );
        const reset = async () => {
          await server.post(API.sendCode, owner);
          return server.post(API.reset, {
            ...owner,
            verificationCode: codes[0],
            logonPassword: "Owner-pass1",
          });
        };
        // The first request is started without awaiting it and is known to be stopped in its hash
        // before the second runs from start to finish. That forces the overlap that ordinary
        // timing would rarely produce.
        const first = held === "change" ? change() : reset();
        await vi.waitFor(() => expect(waiting()).toBe(true));
        const second = await (held === "change" ? reset() : change());
        release();
        // Puts the two replies back in a fixed order, change then reset, whichever of them was
        // held.
        const [changed, wasReset] = held === "change" ? [await first, second] : [second, await first];
        expect(wasReset.body).toMatchObject({ code: 0, message: "密码已重置" });
        // A change that did not store answers as an ended session does.
        if (held === "change") expect([changed.status, changed.body.code]).toEqual([401, 401]);
        // The outcome is the same both ways. If the reset finishes last it replaces the changed
        // password; if the change finishes last it finds its session ended and stores nothing.
        expect(codeOf(await server.signIn(owner.deviceSignature, DEMO_ACCOUNT, "Owner-pass1"))).toBe(0);
        expect(codeOf(await server.signIn(thief, DEMO_ACCOUNT, "Thief-pass1"))).toBe(1003);
        // The reset also ended the session the change was made from, so its access token no longer
        // works.
        expect((await server.post(API.userInfo, undefined, accessToken)).status).toBe(401);
      },
    );
  });

  describe("password checks", () => {
    it.each([
      // [total, per source, sources asking in turn, admitted]
      [2, 1, ["a", "a", "b", "c"], [true, false, true, false]],
      [3, 2, ["a", "a", "a", "b"], [true, true, false, true]],
    ])("are bounded overall (%i) and per source (%i)", (total, perSource, sources, admitted) => {
      const gate = new PasswordGate({ total, perSource, knownDevices: 2, perAccount: 1 });
      // No slot is given back here, so admissions add up. In the first row the second "a" fails on
      // its source's limit of 1, "b" takes the second and last slot, and "c" fails on the total.
      // In the second row the third "a" fails on its source and "b" still fits.
      expect(sources.map((source) => gate.enter({ source }) !== undefined)).toEqual(admitted);
    });

    it("keep slots of their own for an account's known devices, however full the sources' are", () => {
      const gate = new PasswordGate({ total: 2, perSource: 2, knownDevices: 2, perAccount: 1 });
      expect(
        [gate.enter({ source: "a" }), gate.enter({ source: "a" }), gate.enter({ source: "b" })].map(Boolean),
      ).toEqual([true, true, false]);
      // With the ordinary slots full, account 1 gets in, its second check fails on `perAccount:
      // 1`, account 2 takes the other known-device slot, and account 3 finds both taken.
      const admitted = [1, 1, 2, 3].map((account) => gate.enter({ account }) !== undefined);
      expect(admitted).toEqual([true, false, true, false]);
    });

    it.each([
      ["2001:db8:1:2::1", "2001:db8:1:2:ffff:ffff:ffff:ffff", true],
      ["2001:db8:1:2::1", "2001:db8:1:3::1", false],
      ["2001:0db8:0001:0002:0000:0000:0000:0009", "2001:db8:1:2::9", true],
      ["::ffff:203.0.113.5", "203.0.113.5", true],
      ["203.0.113.5", "203.0.113.6", false],
      ["fe80::1%eth0", "fe80::2", true],
    ])("count %s and %s as one source: %s", (a, b, same) => {
      // The pairs fix what one source is: IPv6 addresses compare by their first 64 bits whatever
      // their spelling or zone suffix, IPv4 addresses compare whole, and an IPv4 address mapped
      // into IPv6 equals the plain one.
      expect(sourceOf(a) === sourceOf(b)).toBe(same);
    });

    it("count an IPv6 caller by its /64", async () => {
      const { hasher, state } = heldHasher();
      await boot({ hasher, passwordChecksPerSource: 1 });
      const signature = await bound("phone-1");
      const from = (remoteAddress: string) =>
        server.app.inject({
          method: "POST",
          url: API.token,
          remoteAddress,
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: `logonName=nobody&logonPassword=${sha256("x")}&client_id=brevant_client&client_secret=${DEFAULT_CLIENT_SECRET}&grant_type=clientpwd&deviceSignature=${signature}`,
        });
      state.hold();
      const held = from("2001:db8:1:2::1");
      // The first check must hold its source's single slot before the other two are sent;
      // otherwise the one from the same /64 might take it.
      await vi.waitFor(() => expect(state.waiting()).toBe(1));
      // The same /64 waits its turn; another /64 is checked at once.
      const sameBlock = from("2001:db8:1:2:ffff::9");
      const elsewhere = from("2001:db8:1:3::1");
      await vi.waitFor(() => expect(state.waiting()).toBe(2));
      // "nobody" has no stored hash, so these checks reach the hasher without being counted as
      // checks of a real password.
      expect(state.checked).toBe(0);
      state.release();
      const codes = await Promise.all(
        [held, sameBlock, elsewhere].map(async (reply) => (await reply).json().code),
      );
      expect(codes).toEqual([1003, 1003, 1003]);
    });

    it("refuse the excess of a burst at once, without counting it as a wrong password", async () => {
      const { hasher, state } = heldHasher();
      await boot({ hasher, passwordChecks: 4, passwordChecksPerSource: 2, loginAttempts: 3 });
      const signature = await bound("phone-1");
      state.hold();
      const held = [server.signIn(signature, "nobody", "x"), server.signIn(signature, "nobody", "y")];
      await vi.waitFor(() => expect(state.waiting()).toBe(2));
      // A short line waits behind them; beyond it a check is refused at once.
      const line = Array.from({ length: 32 }, (_, i) => server.signIn(signature, `waiting-${i}`, "x"));
      // A real pause, since there is nothing to poll: the 32 requests wait ahead of the hasher,
      // and `state.waiting()` stays at 2 while they arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (let i = 0; i < 5; i++) {
        const refused = await server.signIn(signature, DEMO_ACCOUNT, "guess");
        expect(refused.body).toMatchObject({ code: 1014, message: "请求过于频繁，请稍后再试" });
      }
      state.release();
      await Promise.all([...held, ...line]);
      // The five refused guesses were aimed at this account and its limit is 3, so this sign-in
      // would be locked out if they had counted as wrong passwords.
      expect(codeOf(await server.signIn(signature))).toBe(0);
      // The line's 34 hashes, on a machine that may be busy with other work.
    }, 30_000);

    it("serve the waiting sources in turn, so a source with many checks at once does not starve another", async () => {
      const gate = new PasswordGate({ total: 2, perSource: 2, knownDevices: 2, perAccount: 1 });
      const order: string[] = [];
      const running = [gate.enter({ source: "flood" })!, gate.enter({ source: "flood" })!];
      // Each callback runs as far as its `admit` call before `map` starts the next, so the waiters
      // queue in array order: three from "flood", then "office". The index in the label tells
      // equal sources apart.
      const admitted = ["flood", "flood", "flood", "office"].map(async (source, i) => {
        const release = await gate.admit({ source });
        order.push(`${source}-${i}`);
        return release;
      });
      // One slot is freed at a time, with a timer turn after each so that the admitted waiter can
      // record itself. The second slot goes to "office", although two "flood" checks were queued
      // before it.
      running[0]!();
      await new Promise((resolve) => setTimeout(resolve, 0));
      running[1]!();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(order).toEqual(["flood-0", "office-3"]);
      // Awaits just the two already admitted, "flood-0" and "office-3". Awaiting all four here
      // would hang, because the other two can enter only once these slots are given back.
      for (const release of await Promise.all(admitted.slice(0, 1).concat(admitted.slice(3)))) release?.();
      await Promise.all(admitted);
      expect(order).toEqual(["flood-0", "office-3", "flood-1", "flood-2"]);
    });

    it("refuse a check that waited too long for a slot", async () => {
      // The fake clock has to be in place before `admit` starts its wait, so that the 3000 ms pass
      // by `advanceTimersByTime`.
      vi.useFakeTimers();
      const gate = new PasswordGate({
        total: 1,
        perSource: 1,
        knownDevices: 1,
        perAccount: 1,
        maxWaitMs: 3000,
      });
      const release = gate.enter({ source: "a" })!;
      const waited = gate.admit({ source: "b" });
      vi.advanceTimersByTime(3000);
      expect(await waited).toBeUndefined();
      release();
      // After the release the slot is free for a new check, so the waiter that gave up neither
      // took it nor left a claim on it.
      expect(gate.enter({ source: "b" })).toBeDefined();
      vi.useRealTimers();
    });
  });

  describe("tokens", () => {
    it("keep a bounded number of access tokens per session however often it renews", async () => {
      await boot({ accessTokensPerSession: 3 });
      const signature = await bound("phone-1");
      const { accessToken, refreshToken } = (await server.signIn(signature)).body.data;
      const renewed: string[] = [];
      let refresh = refreshToken;
      // Each renewal has to use the refresh token from the reply before it, as the token is
      // replaced every time.
      for (let i = 0; i < 20; i++) {
        const { data } = (await server.renew(refresh)).body;
        renewed.push(data.accessToken);
        refresh = data.refreshToken;
      }
      // The sign-in and 20 renewals issued 21 access tokens, of which the newest 3 remain; the
      // sign-in's own token is among those dropped.
      expect(await rowCount(db, "access_tokens")).toBe(3);
      expect((await server.post(API.userInfo, undefined, accessToken)).status).toBe(401);
      for (const token of renewed.slice(-3)) {
        expect((await server.post(API.userInfo, undefined, token)).status).toBe(200);
      }
    });

    it("end the whole session at a sign-out with any access token it was given, however old", async () => {
      await boot({ accessTokensPerSession: 2 });
      const { accessToken, refreshToken } = (await server.signIn(await bound("phone-1"))).body.data;
      let refresh = refreshToken;
      let latest = accessToken;
      // Four renewals with a cap of 2 push the first access token out. The parentheses are needed
      // because a statement that starts with a brace would be read as a block.
      for (let i = 0; i < 4; i++)
        ({ refreshToken: refresh, accessToken: latest } = (await server.renew(refresh)).body.data);
      expect((await server.post(API.userInfo, undefined, accessToken)).status).toBe(401); // long dropped
      // The dropped token no longer opens anything but still identifies its session, so signing
      // out with it also stops the newest refresh and access tokens.
      expect((await server.post(API.removeToken, { accessToken })).body).toMatchObject({
        code: 0,
        message: "已退出登录",
      });
      expect(codeOf(await server.renew(refresh))).toBe(1006);
      expect((await server.post(API.userInfo, undefined, latest)).status).toBe(401);
    });

    it("rotate the refresh token; renewals at once all end holding the same one, and a later reuse ends the session", async () => {
      await boot({ refreshGraceSeconds: 10 });
      const first = (await server.signIn(await bound("phone-1"))).body.data;
      // All 50 present the same token within the 10-second grace. One rotation has to serve them
      // all, so no caller is left with a refresh token that another renewal has replaced.
      const together = await Promise.all(Array.from({ length: 50 }, () => server.renew(first.refreshToken)));
      expect(together.map(codeOf)).toEqual(together.map(() => 0));
      const current: string = together[0]!.body.data.refreshToken;
      expect(new Set(together.map((reply) => reply.body.data.refreshToken))).toEqual(new Set([current]));
      expect(current).not.toBe(first.refreshToken);
      // The session keeps its newest access tokens, whichever renewals came last.
      const statuses = await Promise.all(
        together.map(
          async (reply) => (await server.post(API.userInfo, undefined, reply.body.data.accessToken)).status,
        ),
      );
      // Eight is the number kept when `accessTokensPerSession` is not set; the other 42 replies
      // carry access tokens that have already been dropped.
      expect(statuses.filter((status) => status === 200)).toHaveLength(8);
      // Picks a token just seen to work, so that the 401 at the end shows the session's end and
      // not an earlier drop by the cap.
      const access = together[statuses.indexOf(200)]!.body.data.accessToken;

      // Past the grace, the rotated token is a stolen copy: the whole session ends.
      advance(11);
      expect(codeOf(await server.renew(first.refreshToken))).toBe(1006);
      // The current refresh token was never misused, but presenting the old one again ended the
      // session for it as well.
      expect(codeOf(await server.renew(current))).toBe(1006);
      expect((await server.post(API.userInfo, undefined, access)).status).toBe(401);
    });

    it("work only with the device they were signed in on", async () => {
      await boot();
      const mine = await bound("phone-1");
      const theirs = await bound("phone-2");
      const { accessToken } = (await server.signIn(mine)).body.data;
      // The password change stands last; the session goes on after it, as the user info call
      // further down relies on the same access token.
      const calls: [string, object][] = [
        [API.types, {}],
        [API.lines, { categoryCode: "" }],
        [API.connect, { lineInstanceIdOuterList: ["ln-out-sin"], globalRouting: "config" }],
        [API.close, {}],
        [API.updatePassword, { logonPassword: "N3w-secret" }],
      ];
      for (const [path, body] of calls) {
        const foreign = await server.post(path, { ...body, deviceSignature: theirs }, accessToken);
        // The path is compared along with the code so that a failure names the endpoint.
        expect([path, foreign.body.code]).toEqual([path, 1015]);
        expect([
          path,
          codeOf(await server.post(path, { ...body, deviceSignature: mine }, accessToken)),
        ]).toEqual([path, 0]);
      }
      // User info has no body to name a device: its session's device must still be bound to the account's enterprise.
      expect(codeOf(await server.post(API.userInfo, undefined, accessToken))).toBe(0);
      await addEnterprise(db, "ACME1", "Acme", START);
      // The same device moves to another enterprise while its session is still alive, and the next
      // call with the unchanged access token is refused with 1012.
      await server.bind(mine, "ACME1");
      expect(codeOf(await server.post(API.userInfo, undefined, accessToken))).toBe(1012);
    });
  });

  describe("the tables", () => {
    // Restores real timers even if the test fails halfway, so that the fake interval does not
    // reach the tests that follow.
    afterEach(() => {
      vi.useRealTimers();
    });

    const rows = (table: "connections" | "devices" | "reset_limits" | "sessions") => rowCount(db, table);

    it("stay bounded: sessions per user capped, the rest purged on a timer, a bounded batch a run", async () => {
      // Faked before `boot`, since the purge timer is created with the server. `setTimeout` stays
      // real, so requests and database work go on as usual.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      await boot({ sessionsPerUser: 3, refreshTokenSeconds: 3600 });
      // Fires the purge timer and then waits for the run it started. It does not move the server's
      // `now`, so expiry needs `advance` as well.
      const tick = async () => {
        vi.advanceTimersByTime(60_000);
        await server.app.housekept();
      };
      const phone = await bound("phone-1");
      const sessions = [];
      // Five sign-ins with a cap of 3 leave the newest three sessions; the first one's access
      // token stops working and the last one's is good.
      for (let i = 0; i < 5; i++) sessions.push((await server.signIn(phone)).body.data);
      expect(await rows("sessions")).toBe(3);
      expect((await server.post(API.userInfo, undefined, sessions[0].accessToken)).status).toBe(401);
      expect((await server.post(API.userInfo, undefined, sessions[4].accessToken)).status).toBe(200);

      await bound("never-used-1");
      await bound("never-used-2");
      for (const name of ["made-up-1", "made-up-2"])
        await server.post(API.sendCode, { logonName: name, deviceSignature: phone });
      // 31 days before the start, in milliseconds, the unit the `connections` times are stored in.
      const old = START - 31 * 24 * 3600_000;
      const connection = (id: string, at: number, closedAt: number | null) => ({
        session_id: id,
        user_id: 1,
        device_signature: phone,
        line_ids: "[]",
        routing: "config",
        started_at: at,
        closed_at: closedAt,
      });
      for (let i = 0; i < 2500; i += 500)
        await db
          .insertInto("connections")
          .values(Array.from({ length: 500 }, (_, j) => connection(`old-${i + j}`, old, old)))
          .execute();
      await db
        .insertInto("connections")
        .values(connection("recent", START, null))
        .execute();
      // The three devices are phone-1 and the two never used; the two limit rows come from the
      // made-up names, which leave rows although no such accounts exist.
      expect([await rows("devices"), await rows("reset_limits")]).toEqual([3, 2]);

      await tick();
      // 2501 rows less one run's thousand leaves 1501.
      expect(await rows("connections")).toBe(1501); // at most a thousand rows of a table a run
      advance(24 * 3600 + 1);
      await tick();
      await tick();
      // Two more runs clear the remaining 1500 old connections and leave the open, day-old
      // "recent" one. The unused devices, the limit rows and the sessions past their one-hour
      // refresh time are gone too, while phone-1 keeps its row.
      expect([
        await rows("connections"),
        await rows("devices"),
        await rows("reset_limits"),
        await rows("sessions"),
      ]).toEqual([1, 1, 0, 0]);
      await server.close();
      // Closing has to clear the purge interval, or it would go on firing against a closed server.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  /** A raw HTTP request with a Host header of our choosing, which fetch does not allow. */
  function postWithHost(base: string, path: string, host: string, body: object, token: string) {
    const url = new URL(path, base);
    // Resolves with the parsed body alone, without the status. The text is parsed at the end
    // because a reply may arrive in several chunks; a connection error rejects.
    return new Promise<Reply["body"]>((resolve, reject) => {
      const request = httpRequest(
        url,
        {
          method: "POST",
          headers: { host, "content-type": "application/json", "kestrin-token": token },
        },
        (response) => {
          let text = "";
          response.on("data", (chunk) => {
            text += chunk;
          });
          response.on("end", () => resolve(JSON.parse(text)));
        },
      );
      request.on("error", reject);
      request.end(JSON.stringify(body));
    });
  }

  describe("addresses handed out", () => {
    it.each([
      [undefined, (base: string) => `${base}/icons/lines/`],
      ["https://vpn.example.com/", () => "https://vpn.example.com/icons/lines/"],
    ])("come from the public address (%s), never from the Host header", async (publicUrl, prefix) => {
      // Without a public address the icon links start with the server's own base; with one, its
      // trailing slash must not be doubled.
      await boot({ publicUrl });
      const signature = await bound("phone-1");
      const { accessToken } = (await server.signIn(signature)).body.data;
      const reply = await postWithHost(
        server.base,
        API.lines,
        "evil.example:666",
        { categoryCode: "", deviceSignature: signature },
        accessToken,
      );
      const icons = (reply.data as { iconUrl: string }[]).map((line) => line.iconUrl);
      // Needed before the loop, which would pass without checking anything if the list were empty.
      expect(icons.length).toBeGreaterThan(0);
      for (const icon of icons) expect(icon.startsWith(prefix(server.base))).toBe(true);
    });
  });

  describe("connections", () => {
    /** Opens a socket, writes `text` and resolves once the server has closed it. */
    const closedAfter = (base: string, text: string) => {
      const { port } = new URL(base);
      // Settles only when the socket closes, so a server that keeps a stalled connection open
      // makes the test time out. The text received may be empty.
      return new Promise<string>((resolve) => {
        const socket = connect(Number(port), "127.0.0.1", () => socket.write(text));
        let received = "";
        socket.on("data", (chunk) => {
          received += chunk;
        });
        socket.on("close", () => resolve(received));
      });
    };

    /** An idle connection from a local address; resolves once it is open. */
    const idleFrom = (base: string, localAddress: string) =>
      new Promise<Socket>((resolve) => {
        const socket: Socket = connect(
          { port: Number(new URL(base).port), host: "127.0.0.1", localAddress },
          () => resolve(socket),
        );
        // Node throws when a socket emits an error nobody listens for, and a connection cut off by
        // the server may well do that.
        socket.on("error", () => {});
      });
    const closedSoon = (socket: Socket) =>
      new Promise<boolean>((resolve) => {
        // The close may already have happened before this is called and would not be emitted
        // again, so the flag is looked at first. The first `resolve` wins; the later ones have no
        // effect.
        if (socket.destroyed) resolve(true);
        socket.once("close", () => resolve(true));
        setTimeout(() => resolve(false), 2000);
      });

    it("are capped per source and overall", async () => {
      await boot({ maxConnections: 5, connectionsPerSource: 3 });
      const mine = await Promise.all([1, 2, 3].map(() => idleFrom(server.base, "127.0.0.2")));
      expect(await closedSoon(await idleFrom(server.base, "127.0.0.2"))).toBe(true);
      const others = await Promise.all([1, 2].map(() => idleFrom(server.base, "127.0.0.3")));
      expect(await closedSoon(await idleFrom(server.base, "127.0.0.4"))).toBe(true);
      expect([...mine, ...others].map((socket) => socket.destroyed)).toEqual([
        false,
        false,
        false,
        false,
        false,
      ]);
      for (const socket of [...mine, ...others]) socket.destroy();
      // The server learns of the closed sockets a little later, so the request is retried until a
      // slot is free again.
      await vi.waitFor(async () => expect((await fetch(`${server.base}/ip`)).status).toBe(200));
    });

    it("do not read on through a body the server does not take", async () => {
      await boot();
      const { port } = new URL(server.base);
      const length = 256 * 1024 * 1024;
      const socket = connect(Number(port), "127.0.0.1");
      socket.on("error", () => {});
      let reply = "";
      socket.on("data", (chunk) => {
        reply += chunk;
      });
      socket.write(
        `POST ${API.bind} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${length}\r\n\r\n`,
      );
      const chunk = Buffer.alloc(64 * 1024, 120);
      let written = 0;
      // `write` returns false when the socket's buffer is full, and the loop then waits for it to
      // drain. It listens for the close too, because a socket that has been cut off would never
      // drain.
      while (written < length && !socket.destroyed) {
        if (!socket.write(chunk))
          await new Promise((resolve) => socket.once("drain", resolve).once("close", resolve));
        written += chunk.length;
      }
      expect(reply).toMatch(/^HTTP\/1\.1 415/);
      // `written` counts what was handed to the socket, including data still in buffers, so the
      // bound is a generous 64 MiB of the 256 MiB announced.
      expect(written).toBeLessThan(length / 4);
      socket.destroy();
    });

    it("are closed when stalled in their headers or body, or idle after a reply", async () => {
      await boot({ headersTimeoutMs: 200, requestTimeoutMs: 400, keepAliveTimeoutMs: 200 });
      // The first request lacks the blank line that ends its headers, the second announces 100
      // body bytes and sends one, and the third is complete and then stays silent.
      const [headers, body, idle] = await Promise.all([
        closedAfter(server.base, "POST /api/oauth/oauth/token HTTP/1.1\r\nHost: x\r\n"),
        closedAfter(
          server.base,
          "POST /api/oauth/oauth/token HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
        ),
        closedAfter(server.base, "GET /ip HTTP/1.1\r\nHost: x\r\n\r\n"),
      ]);
      // A stalled connection may be answered 408 or closed without a word; both count, as long as
      // it is closed.
      expect(headers).toMatch(/^(HTTP\/1\.1 408|$)/);
      expect(body).toMatch(/^(HTTP\/1\.1 408|$)/);
      expect(idle).toMatch(/^HTTP\/1\.1 200/);
    });
  });
});
