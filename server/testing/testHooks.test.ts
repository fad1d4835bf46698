/*
 * Drives the `/__test/` routes of a running server over HTTP and checks their effect through the
 * client's ordinary calls, on each engine. Every test starts its own server into the shared
 * `server` variable, which `hook` and `bindFails` read, so it must be started before either is
 * used. Faults are queued by one call and used up by the calls that follow, so the order of lines
 * within a test matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT } from "../accounts/seed";
import { API, eachEngine, signatureOf, startServer, type TestServer } from "./harness";

let server: TestServer;
afterEach(() => server?.close());

/**
 * The JSON content type goes out only with a body, because Fastify refuses an empty body declared
 * as JSON. Replies other than 200 are left unparsed, so those are judged by status alone.
 */
const hook = async (method: string, path: string, body?: unknown) => {
  const reply = await fetch(`${server.base}/__test/${path}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: reply.status === 200 ? await reply.json() : undefined };
};

const signature = signatureOf("phone-1");
/**
 * True means the call was rejected. An error status such as 503 is still a reply and gives false,
 * which keeps a dropped connection distinct from an injected error.
 */
const bindFails = async () => {
  try {
    await server.bind(signature);
    return false;
  } catch {
    return true; // the socket was closed without a reply
  }
};

eachEngine(() => {
  describe("the test hooks", () => {
    it("do not exist unless asked for", async () => {
      server = await startServer();
      for (const [method, path] of [
        ["GET", "calls?path=/api/x"],
        ["GET", "reset-code?account=demo"],
        ["POST", "faults"],
        ["DELETE", "faults"],
      ] as const) {
        // POST sends an empty object, which a registered faults route would turn down with 400 for
        // lack of a path; 404 therefore means there is no route.
        expect((await hook(method, path, method === "POST" ? {} : undefined)).status).toBe(404);
      }
    });

    it("inject status, body, delay and drop faults for the next calls of a path, and go offline", async () => {
      server = await startServer({ testHooks: true });
      const fault = (body: object) => hook("POST", "faults", { path: API.bind, ...body });
      // With a count of 2, the next two binds get 503 and the third reaches the real handler.
      // Given no body, the fault makes one whose code equals the status.
      expect(await fault({ count: 2, status: 503 })).toEqual({ status: 200, body: { ok: true } });
      expect((await server.bind(signature)).status).toBe(503);
      expect((await server.bind(signature)).body).toMatchObject({ code: 503 });
      expect((await server.bind(signature)).body.code).toBe(0);

      await fault({ count: 1, body: '{"code":0,"data":' });
      // Plain fetch is used because the harness parses JSON replies and would throw on this
      // cut-off text. A fault with a body but no status answers 200.
      const malformed = await fetch(server.base + API.bind, { method: "POST" });
      expect([malformed.status, await malformed.text()]).toEqual([200, '{"code":0,"data":']);
      await fault({ count: 1, status: 500, body: '{"code":7}' });
      expect((await server.bind(signature)).body).toEqual({ code: 7 });

      // A delay alone does not replace the reply: the bind is still handled and returns 0.
      await fault({ count: 1, delayMs: 20 });
      expect((await server.bind(signature)).body.code).toBe(0);

      await fault({ count: 1, drop: true });
      expect(await bindFails()).toBe(true);
      expect(await bindFails()).toBe(false);

      // Offline has no count and is not tied to a path: `/ip` fails as well as bind. The hooks
      // themselves keep answering, which is how the DELETE below can end it.
      expect((await hook("POST", "offline", { on: true })).status).toBe(200);
      expect(await bindFails()).toBe(true);
      expect((await fetch(`${server.base}/ip`).catch(() => null)) === null).toBe(true);
      await fault({ count: 5, status: 500 });
      expect((await hook("DELETE", "faults")).status).toBe(200);
      expect(await bindFails()).toBe(false);

      // A fault needs a count above 0 and a path; each of these two lacks one.
      expect((await fault({ count: 0, status: 500 })).status).toBe(400);
      expect((await hook("POST", "faults", { count: 1 })).status).toBe(400);
    });

    it("expire tokens, tell the reset code, record connection calls and create accounts", async () => {
      server = await startServer({ testHooks: true });
      expect((await hook("POST", "users", { account: "e2e.pw", password: "Own-pass1" })).status).toBe(200);
      await server.bind(signature);
      const signIn = await server.signIn(signature, "e2e.pw", "Own-pass1");
      // These tokens come from the first sign-in and stay in use after the password is set anew,
      // which does not end them.
      const { accessToken, refreshToken } = signIn.body.data;
      // Asked again (a retried test), it sets the password anew.
      await hook("POST", "users", { account: "e2e.pw", password: "Other-pass2" });
      expect((await server.signIn(signature, "e2e.pw", "Other-pass2")).body.code).toBe(0);

      // The refresh token is expired first, so that the access token can be seen still working
      // before its own turn. A refused renewal shows as code 1006 in the body, an expired access
      // token as HTTP status 401.
      expect((await hook("POST", "expire", { account: "e2e.pw", token: "refresh" })).status).toBe(200);
      expect((await server.post(API.userInfo, undefined, accessToken)).status).toBe(200);
      expect((await server.renew(refreshToken)).body.code).toBe(1006);
      await hook("POST", "expire", { account: "e2e.pw", token: "access" });
      expect((await server.post(API.userInfo, undefined, accessToken)).status).toBe(401);
      expect((await hook("POST", "expire", { account: "e2e.pw", token: "both" })).status).toBe(400);

      // Until a code has been asked for there is none to tell, hence 404.
      expect((await hook("GET", `reset-code?account=${DEMO_ACCOUNT}`)).status).toBe(404);
      await server.post(API.sendCode, { logonName: DEMO_ACCOUNT, deviceSignature: signature });
      const { body } = await hook("GET", `reset-code?account=${DEMO_ACCOUNT}`);
      expect(body.code).toMatch(/^\d{6}$/);
      // The check uses the signature that asked for the code, since a code is valid only for its
      // asker.
      const check = { logonName: DEMO_ACCOUNT, deviceSignature: signature, verificationCode: body.code };
      expect((await server.post(API.checkCode, check)).body.code).toBe(0);

      const token = (await server.signIn(signature)).body.data.accessToken;
      // This server was given no test clock, so the recorded time can be compared with Date.now.
      const before = Date.now();
      const request = {
        deviceSignature: signature,
        lineInstanceIdOuterList: ["ln-out-sin"],
        globalRouting: "config",
      };
      expect((await server.post(API.connect, request, token)).body.code).toBe(0);
      const calls = (await hook("GET", `calls?path=${API.connect}`)).body;
      expect(calls).toEqual([
        { path: API.connect, at: expect.any(Number), body: request, handledMs: expect.any(Number) },
      ]);
      expect(calls[0].at).toBeGreaterThanOrEqual(before);
      // Bind was called earlier in this test, yet its list is empty: calls to that path are not
      // recorded.
      expect((await hook("GET", `calls?path=${API.bind}`)).body).toEqual([]);
    });
  });
});
