/*
 * Drives the backend over HTTP as a client would, from binding a device to signing out, and checks
 * the answers on the engines that eachEngine supplies. Each test boots its own server into one
 * shared variable, which the helpers read and afterEach closes, so boot must come before signedIn
 * or any request. Time moves only through the test clock, which lets expiry, lockouts and resend
 * pauses be tested without waiting. Most refusals are told apart by the code in the body, while a
 * dead access token also shows as HTTP status 401.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_ENTERPRISE_NAME, DEMO_REAL_NAME } from "./accounts/seed";
import {
  API,
  eachEngine,
  type Reply,
  signatureOf,
  startServer,
  type TestServer,
  testClock,
} from "./testing/harness";

const { now, advance } = testClock();

let server: TestServer;
// The optional call covers a first boot that failed: server is then still unset, and the real
// error should not be hidden by a second one.
afterEach(async () => {
  await server?.close();
});

/**
 * The options are spread last, so a test may override the clock as well as set token lifetimes or
 * a sink for reset codes.
 */
async function boot(options: Parameters<typeof startServer>[0] = {}) {
  server = await startServer({ now, ...options });
  return server;
}

/** Binds a new device and signs the demo account in on it. */
async function signedIn(deviceId = "phone-1") {
  // The expectations in this helper make a failed setup stop the test here, not later with a
  // puzzling missing token.
  const signature = signatureOf(deviceId);
  expect((await server.bind(signature)).body.code).toBe(0);
  const reply = await server.signIn(signature);
  expect(reply.body.code).toBe(0);
  return {
    signature,
    tokens: reply.body.data as { accessToken: string; refreshToken: string; expiredTime: number },
  };
}

/**
 * The result code in the body, not the HTTP status; 0 means success.
 */
const codeOf = (reply: Reply) => reply.body.code;

eachEngine(() => {
  describe("the client's road through the backend", () => {
    it("binds, signs in, loads types and lines, connects, disconnects and signs out", async () => {
      await boot();
      const signature = signatureOf("phone-1");
      const bound = await server.bind(signature);
      expect(bound.status).toBe(200);
      expect(bound.body).toMatchObject({ code: 0, message: expect.any(String) });

      const signIn = await server.signIn(signature);
      expect(signIn.body.code).toBe(0);
      const data = signIn.body.data;
      // Comparing arrays checks the order of the fields too, so adding, dropping or moving a field
      // in the sign-in answer fails here.
      expect(Object.keys(data)).toEqual([
        "realName",
        "sessionKey",
        "typeId",
        "tag",
        "source",
        "userName",
        "jti",
        "accessToken",
        "companyName",
        "expiredTime",
        "refreshToken",
      ]);
      // expiredTime is in seconds, 604800 for the default seven days, and follows the refresh
      // token's life, not the access token's.
      expect(data).toMatchObject({
        realName: DEMO_REAL_NAME,
        companyName: DEMO_ENTERPRISE_NAME,
        userName: DEMO_ACCOUNT,
        tag: 0,
        source: "2",
        expiredTime: 7 * 24 * 3600,
      });
      expect(data.accessToken).not.toBe(data.refreshToken);
      const token: string = data.accessToken;

      // The user-info call has no body and no content type.
      const info = await server.post(API.userInfo, undefined, token);
      // loginDate is compared with a fixed text, which can hold only because the server runs on
      // the test clock.
      expect(info.body.data).toMatchObject({
        realName: DEMO_REAL_NAME,
        companyName: DEMO_ENTERPRISE_NAME,
        userName: DEMO_ACCOUNT,
        loginDate: "2025-06-01 16:00:00",
      });

      const types = await server.post(API.types, { deviceSignature: signature }, token);
      expect(types.body.data.map((t: { categoryCode: string }) => t.categoryCode)).toEqual([
        "PC_LINE_MIXED",
        "PC_LINE_INTERNAL",
        "PC_LINE_OUTER",
      ]);
      expect(types.body.data[0]).toEqual({
        categoryName: "混合办公",
        categoryId: "1001",
        categoryCode: "PC_LINE_MIXED",
      });

      // An empty categoryCode asks for lines of every category, and a null logonName is accepted.
      const all = await server.post(
        API.lines,
        { categoryCode: "", deviceSignature: signature, logonName: null },
        token,
      );
      const lines = all.body.data as {
        lineInstanceId: string;
        categoryCode: string;
        landPoint: { coords: string[] };
        accessPoint: { coords: string[] };
        iconUrl: string;
      }[];
      // No line has the mixed category: that type exists in the list above, but the lines
      // themselves are either internal or outer.
      expect(new Set(lines.map((l) => l.categoryCode))).toEqual(
        new Set(["PC_LINE_INTERNAL", "PC_LINE_OUTER"]),
      );
      for (const line of lines) {
        // Coordinates are strings with the longitude first. Text that is no number becomes NaN and
        // fails both comparisons, so the format is checked along with the range.
        for (const [lon, lat] of [line.landPoint.coords, line.accessPoint.coords] as [string, string][]) {
          expect(Math.abs(Number(lon))).toBeLessThanOrEqual(180);
          expect(Math.abs(Number(lat))).toBeLessThanOrEqual(90);
        }
        expect(line.iconUrl.startsWith(`${server.base}/icons/lines/`)).toBe(true);
      }
      // Fetched without a token, as an image loader would do, so the icon address has to work on
      // its own.
      const icon = await fetch(lines[0]!.iconUrl);
      expect([icon.status, icon.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);

      const outerOnly = await server.post(
        API.lines,
        { categoryCode: "PC_LINE_OUTER", deviceSignature: signature },
        token,
      );
      // Needed before the next check, because every is true for an empty list.
      expect(outerOnly.body.data.length).toBeGreaterThan(0);
      expect(
        outerOnly.body.data.every((l: { categoryCode: string }) => l.categoryCode === "PC_LINE_OUTER"),
      ).toBe(true);

      const internal = lines.find((l) => l.categoryCode === "PC_LINE_INTERNAL")!.lineInstanceId;
      const outer = lines.find((l) => l.categoryCode === "PC_LINE_OUTER")!.lineInstanceId;
      const connection = await server.post(
        API.connect,
        {
          deviceSignature: signature,
          lineInstanceIdInternalList: [internal],
          lineInstanceIdOuterList: [outer],
          globalRouting: "proxy",
          deviceId: "a1b2c3d4e5f60718",
          deviceMake: "Pixel 7",
          deviceName: "Pixel 7",
        },
        token,
      );
      expect(connection.body.code).toBe(0);
      const { conf, sessionId } = connection.body.data;
      // conf is a JSON text inside the JSON answer, so it has to be parsed a second time.
      const tunnel = JSON.parse(conf);
      expect(tunnel).toMatchObject({ sessionId, routing: "proxy" });
      // The tunnel lists the internal lines before the outer ones.
      expect(tunnel.lines.map((l: { lineInstanceId: string }) => l.lineInstanceId)).toEqual([
        internal,
        outer,
      ]);

      const closed = await server.post(
        API.close,
        { deviceSignature: signature, logonName: "", networkRate: 0, lineInstanceIdList: [internal, outer] },
        token,
      );
      expect(closed.body.code).toBe(0);

      // Removing the access token ends the session behind it. The next two checks show both
      // halves: the access token is answered with 401, and the refresh token can no longer renew.
      expect((await server.post(API.removeToken, { accessToken: token })).body.code).toBe(0);
      expect((await server.post(API.userInfo, undefined, token)).status).toBe(401);
      expect(codeOf(await server.renew(data.refreshToken))).toBe(1006);
    });

    it("connects with one side only and refuses a line of the wrong kind", async () => {
      await boot();
      const { signature, tokens } = await signedIn();
      // Builds a connect request in which null stands for a side the user has not chosen.
      const request = (internal: string[] | null, outer: string[] | null) =>
        server.post(
          API.connect,
          {
            deviceSignature: signature,
            lineInstanceIdInternalList: internal,
            lineInstanceIdOuterList: outer,
            globalRouting: "config",
            deviceId: "",
            deviceMake: "",
            deviceName: "",
          },
          tokens.accessToken,
        );
      expect(codeOf(await request(null, ["ln-out-sin"]))).toBe(0);
      expect(codeOf(await request(["ln-int-sha"], null))).toBe(0);
      // ln-out-sin was accepted as an outer line above, so the refusal here comes from the list it
      // is sent in. A request with no line on either side gets the same code.
      expect(codeOf(await request(["ln-out-sin"], null))).toBe(1009);
      expect(codeOf(await request(null, null))).toBe(1009);
    });

    it("answers an expired access token with 401 and renews it, two renewals at once included", async () => {
      // Short lives with a wide gap: the access token dies after 60 seconds while the refresh
      // token lasts an hour.
      await boot({ accessTokenSeconds: 60, refreshTokenSeconds: 3600 });
      const { tokens } = await signedIn();
      expect(tokens.expiredTime).toBe(3600);
      expect((await server.post(API.userInfo, undefined, tokens.accessToken)).status).toBe(200);

      // One second past the access token's 60.
      advance(61);
      const expired = await server.post(API.userInfo, undefined, tokens.accessToken);
      expect(expired.status).toBe(401);
      expect(expired.body).toMatchObject({ code: 401, message: expect.any(String) });

      // Two calls met 401 at once: each renews with the refresh token it read.
      const [first, second] = await Promise.all([
        server.renew(tokens.refreshToken),
        server.renew(tokens.refreshToken),
      ]);
      for (const renewed of [first!, second!]) {
        expect(renewed.body.code).toBe(0);
        // Renewing does not prolong the session: 61 of the 3600 seconds have passed, so 3539 are
        // left.
        expect(renewed.body.data.expiredTime).toBe(3600 - 61);
        expect((await server.post(API.userInfo, undefined, renewed.body.data.accessToken)).status).toBe(200);
      }

      // Now 3661 seconds after sign-in, beyond the 3600 of the refresh token, although it was
      // renewed in between.
      advance(3600);
      expect(codeOf(await server.renew(tokens.refreshToken))).toBe(1006);
    });

    it("ends the whole session at sign-out, even with an access token that has expired", async () => {
      await boot({ accessTokenSeconds: 60 });
      const { tokens } = await signedIn("phone-1");
      advance(61);
      await signedIn("phone-2"); // another sign-in tidies up the store meanwhile
      // The access token expired a second ago, yet it must still lead to its session. If the
      // tidying at the other sign-in had dropped it, sign-out would leave the refresh token alive.
      expect((await server.post(API.removeToken, { accessToken: tokens.accessToken })).body.code).toBe(0);
      expect(codeOf(await server.renew(tokens.refreshToken))).toBe(1006);
      // Signing out twice, or with no token at all, is not an error.
      expect((await server.post(API.removeToken, { accessToken: tokens.accessToken })).body.code).toBe(0);
      expect((await server.post(API.removeToken, { accessToken: "" })).body.code).toBe(0);
    });

    it("changes the password, signing out the account's other devices but not this one", async () => {
      await boot();
      // Two devices with sessions of the same account; the change is sent from the first.
      const here = await signedIn("phone-1");
      const elsewhere = await signedIn("phone-2");
      const changed = await server.post(
        API.updatePassword,
        { logonPassword: "N3w-secret", deviceSignature: here.signature },
        here.tokens.accessToken,
      );
      expect(changed.body.code).toBe(0);
      // The session that made the change lives on and the other one is cut off. The old password,
      // which signIn uses by default, then fails with 1003 and the new one works.
      expect((await server.post(API.userInfo, undefined, here.tokens.accessToken)).status).toBe(200);
      expect((await server.post(API.userInfo, undefined, elsewhere.tokens.accessToken)).status).toBe(401);
      expect(codeOf(await server.signIn(here.signature))).toBe(1003);
      expect(codeOf(await server.signIn(here.signature, DEMO_ACCOUNT, "N3w-secret"))).toBe(0);
    });

    it("resets the password with a six-digit code that is checked, consumed and expires", async () => {
      const codes: string[] = [];
      // The sink receives the codes in place of a real delivery, so the test can read them;
      // codes[0] is the first one sent.
      await boot({ resetCodeSink: (account, code) => account === DEMO_ACCOUNT && codes.push(code) });
      const signature = signatureOf("phone-1");
      await server.bind(signature);
      const account = { logonName: DEMO_ACCOUNT, deviceSignature: signature };

      expect(codeOf(await server.post(API.sendCode, account))).toBe(0);
      const code = codes[0]!;
      expect(code).toMatch(/^\d{6}$/);
      // Asking again at once falls within the resend pause and sends nothing new.
      expect(codeOf(await server.post(API.sendCode, account))).toBe(1010);

      // Picks a guess that cannot happen to equal the random code.
      const wrong = code === "000000" ? "111111" : "000000";
      expect(codeOf(await server.post(API.checkCode, { ...account, verificationCode: wrong }))).toBe(1007);
      // Checking does not use the code up: it still works for the reset further down.
      expect(codeOf(await server.post(API.checkCode, { ...account, verificationCode: code }))).toBe(0);
      const otherDevice = { ...account, deviceSignature: signatureOf("phone-2"), verificationCode: code };
      // The second device is bound first, so the refusal must come from the code belonging to
      // another device and not from the device being unknown.
      await server.bind(otherDevice.deviceSignature);
      expect(codeOf(await server.post(API.checkCode, otherDevice))).toBe(1007);

      const reset = { ...account, logonPassword: "Fresh-pass1", verificationCode: code };
      // A password that is too weak is refused without spending the code, since the next call
      // succeeds with the same one. That success does spend it, and the repeat gets 1007.
      expect(codeOf(await server.post(API.reset, { ...reset, logonPassword: "123" }))).toBe(1008);
      expect(codeOf(await server.post(API.reset, reset))).toBe(0);
      expect(codeOf(await server.post(API.reset, reset))).toBe(1007);
      expect(codeOf(await server.signIn(signature, DEMO_ACCOUNT, "Fresh-pass1"))).toBe(0);

      // A new code after the resend pause; it runs out after five minutes.
      advance(60);
      expect(codeOf(await server.post(API.sendCode, account))).toBe(0);
      // One second beyond the 300 that a code lives. codes[1] is the second code, as the refused
      // request above added none.
      advance(301);
      expect(codeOf(await server.post(API.checkCode, { ...account, verificationCode: codes[1] }))).toBe(1007);
    });

    it("voids a reset code after five wrong guesses", async () => {
      const codes: string[] = [];
      await boot({ resetCodeSink: (_, code) => codes.push(code) });
      const signature = signatureOf("phone-1");
      await server.bind(signature);
      const account = { logonName: DEMO_ACCOUNT, deviceSignature: signature };
      await server.post(API.sendCode, account);
      const wrong = codes[0] === "000000" ? "111111" : "000000";
      // Five wrong guesses use up the code, so the right one is refused afterwards with the same
      // answer as a wrong one.
      for (let i = 0; i < 5; i++) await server.post(API.checkCode, { ...account, verificationCode: wrong });
      expect(codeOf(await server.post(API.checkCode, { ...account, verificationCode: codes[0] }))).toBe(1007);
    });

    it("slows down repeated wrong passwords for an account", async () => {
      await boot();
      const signature = signatureOf("phone-1");
      await server.bind(signature);
      const wrong = () => server.signIn(signature, DEMO_ACCOUNT, "not-it");
      // Four misses are answered as plain wrong passwords; the fifth one starts the lock.
      for (let i = 0; i < 4; i++) expect(codeOf(await wrong())).toBe(1003);
      const locked = await wrong();
      expect(locked.body).toMatchObject({ code: 1004, message: "密码错误次数过多，请1分钟后再试" });
      // While the lock lasts even the right password is turned away, so a guesser cannot learn
      // that it was right.
      expect(codeOf(await server.signIn(signature))).toBe(1004);

      // The first lock lasts one minute and is over at exactly 60 seconds. The count of misses
      // outlives it, so a single further miss locks again, now for 120 seconds.
      advance(60);
      expect(codeOf(await wrong())).toBe(1004); // the sixth miss in a row doubles the wait
      advance(120);
      expect(codeOf(await server.signIn(signature))).toBe(0);
      expect(codeOf(await wrong())).toBe(1003); // a good sign-in starts the count afresh
    });

    it("signs in only on a bound device", async () => {
      await boot();
      const signature = signatureOf("unbound");
      // Account and password are the right ones by default, so only the missing binding can cause
      // the refusal; the same call succeeds once the device is bound.
      expect(codeOf(await server.signIn(signature))).toBe(1002);
      await server.bind(signature);
      expect(codeOf(await server.signIn(signature))).toBe(0);
    });
  });
});
