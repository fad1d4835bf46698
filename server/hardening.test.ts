// The backend tried as an attacker would: guessing, races, foreign devices and enterprises, headers,
// stalled connections and token floods. Budgets are set small for each test.
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServerOptions } from "./app";
import { type Db, openDatabase } from "./db";
import { type Hasher, PasswordGate, scryptHasher } from "./passwords";
import { addEnterprise, DEMO_ACCOUNT, seedIfEmpty } from "./seed";
import { API, type Reply, sha256, signatureOf, startServer, type TestServer, testClock } from "./testing";

const { start: START, now, advance } = testClock();

let server: TestServer;
let db: Db;
afterEach(async () => {
  await server?.close();
});

async function boot(options: ServerOptions = {}) {
  db = openDatabase({ memory: true, now: START, seed: seedIfEmpty }).db;
  server = await startServer({ now, db, ...options });
  return server;
}

const codeOf = (reply: Reply) => reply.body.code;

async function bound(deviceId: string, enterprise?: string) {
  const signature = signatureOf(deviceId);
  expect(codeOf(await server.bind(signature, enterprise))).toBe(0);
  return signature;
}

/** A hasher whose checks wait until released, counting those made against a real (non-dummy) hash. */
function heldHasher() {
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
      for (const go of waiting.splice(0)) go();
    },
  };
  const hasher: Hasher = {
    hash: scryptHasher.hash,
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
  return { codes, resetCodeSink: (_: string, code: string) => codes.push(code) };
};
const other = (code: string) => (code === "000000" ? "111111" : "000000");

describe("the reset code", () => {
  it("has an hourly budget of wrong checks that new codes do not renew", async () => {
    const { codes, resetCodeSink } = resetCodes();
    await boot({ resetCodeSink, resetChecksPerHour: 3 });
    const account = { logonName: DEMO_ACCOUNT, deviceSignature: await bound("phone-1") };
    const check = (verificationCode: string) => server.post(API.checkCode, { ...account, verificationCode });
    expect(codeOf(await server.post(API.sendCode, account))).toBe(0);
    for (let i = 0; i < 3; i++) expect(codeOf(await check(other(codes[0]!)))).toBe(1007);
    const spent = await check(codes[0]!);
    expect(spent.body).toMatchObject({ code: 1004, message: "验证码错误次数过多，请60分钟后再试" });

    advance(60);
    expect(codeOf(await server.post(API.sendCode, account))).toBe(1004);
    const reset = { ...account, logonPassword: "Fresh-pass1", verificationCode: codes[0] };
    expect(codeOf(await server.post(API.reset, reset))).toBe(1004);

    advance(3600);
    expect(codeOf(await server.post(API.sendCode, account))).toBe(0);
    expect(codeOf(await check(codes[1]!))).toBe(0);
  });

  it("is sent a limited number of times per hour", async () => {
    const { codes, resetCodeSink } = resetCodes();
    await boot({ resetCodeSink, resetCodesPerHour: 2 });
    const account = { logonName: DEMO_ACCOUNT, deviceSignature: await bound("phone-1") };
    for (let i = 0; i < 2; i++) {
      expect(codeOf(await server.post(API.sendCode, account))).toBe(0);
      advance(60);
    }
    const refused = await server.post(API.sendCode, account);
    expect(refused.body).toMatchObject({ code: 1010, message: "验证码发送次数过多，请58分钟后再试" });
    expect(codes).toHaveLength(2);
    advance(3600);
    expect(codeOf(await server.post(API.sendCode, account))).toBe(0);
  });

  it("is stored as a keyed digest, not one a table of six-digit codes reverses", async () => {
    const { codes, resetCodeSink } = resetCodes();
    await boot({ resetCodeSink });
    await server.post(API.sendCode, { logonName: DEMO_ACCOUNT, deviceSignature: await bound("phone-1") });
    const { codeHash } = db.prepare("SELECT code_hash AS codeHash FROM reset_codes").get() as {
      codeHash: string;
    };
    expect(codeHash).toMatch(/^[0-9a-f]{64}$/);
    expect(codeHash).not.toBe(sha256(codes[0]!));
  });

  it("answers an unknown account, or one of another enterprise, as it answers a known one", async () => {
    await boot({ resetChecksPerHour: 2 });
    addEnterprise(db, "ACME1", "Acme", START);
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
        seen.push((await server.post(path, body)).body);
      }
      return seen;
    };
    const known = await answers(DEMO_ACCOUNT);
    expect(known.map((reply) => reply.code)).toEqual([0, 1010, 1007, 1007, 1004]);
    expect(await answers("nobody")).toEqual(known);
    // A device of Acme asking for SVN88's demo account learns nothing either.
    const acme = { logonName: DEMO_ACCOUNT, deviceSignature: await bound("acme-phone", "ACME1") };
    expect((await server.post(API.sendCode, acme)).body).toEqual(known[0]);
  });
});

describe("the password lockout", () => {
  it("holds against wrong passwords sent all at once, and refuses the right one among them", async () => {
    const { hasher, state } = heldHasher();
    await boot({ hasher, loginAttempts: 3, passwordChecks: 100, passwordChecksPerSource: 100 });
    const signature = await bound("phone-1");
    state.hold();
    const burst = Array.from({ length: 30 }, () => server.signIn(signature, DEMO_ACCOUNT, "guess"));
    // Every attempt is either waiting on its check or already refused.
    await vi.waitFor(() => expect(state.waiting()).toBe(3));
    expect(codeOf(await server.signIn(signature))).toBe(1004);
    state.release();
    const codes = (await Promise.all(burst)).map(codeOf);
    expect(state.checked).toBe(3);
    expect(codes.filter((code) => code === 1003)).toHaveLength(2);
    expect(codes.filter((code) => code === 1004)).toHaveLength(28);
  });

  it("counts per enterprise: another enterprise's device neither locks the account nor tells its password", async () => {
    await boot({ loginAttempts: 3 });
    addEnterprise(db, "ACME1", "Acme", START);
    const acme = await bound("acme-phone", "ACME1");
    const wrong = await server.signIn(acme, DEMO_ACCOUNT, "guess");
    const right = await server.signIn(acme);
    expect(right.body).toEqual(wrong.body);
    expect(wrong.body).toMatchObject({ code: 1003, message: "账号或密码错误" });
    for (let i = 0; i < 5; i++) await server.signIn(acme, DEMO_ACCOUNT, "guess");
    expect(codeOf(await server.signIn(await bound("phone-1")))).toBe(0);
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
      state.hold();
      const late = server.signIn(await bound("phone-2"));
      await vi.waitFor(() => expect(state.waiting()).toBe(1));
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
      const sessions = db.prepare("SELECT count(*) AS n FROM sessions").get() as { n: number };
      expect(sessions.n).toBe(how === "change" ? 1 : 0);
    },
  );
});

describe("password checks", () => {
  it.each([
    // [total, per source, sources asking in turn, admitted]
    [2, 1, ["a", "a", "b", "c"], [true, false, true, false]],
    [3, 2, ["a", "a", "a", "b"], [true, true, false, true]],
  ])("are bounded overall (%i) and per source (%i)", (total, perSource, sources, admitted) => {
    const gate = new PasswordGate({ total, perSource });
    expect(sources.map((source) => gate.enter(source) !== undefined)).toEqual(admitted);
  });

  it("refuse the excess of a burst at once, without counting it as a wrong password", async () => {
    const { hasher, state } = heldHasher();
    await boot({ hasher, passwordChecks: 4, passwordChecksPerSource: 2, loginAttempts: 3 });
    const signature = await bound("phone-1");
    state.hold();
    const held = [server.signIn(signature, "nobody", "x"), server.signIn(signature, "nobody", "y")];
    await vi.waitFor(() => expect(state.waiting()).toBe(2));
    for (let i = 0; i < 5; i++) {
      const refused = await server.signIn(signature, DEMO_ACCOUNT, "guess");
      expect(refused.body).toMatchObject({ code: 1014, message: "请求过于频繁，请稍后再试" });
    }
    state.release();
    await Promise.all(held);
    expect(codeOf(await server.signIn(signature))).toBe(0);
  });
});

describe("tokens", () => {
  it("keep a bounded number of access tokens per session however often it renews", async () => {
    await boot({ accessTokensPerSession: 3 });
    const signature = await bound("phone-1");
    const { accessToken, refreshToken } = (await server.signIn(signature)).body.data;
    const renewed: string[] = [];
    for (let i = 0; i < 20; i++) renewed.push((await server.renew(refreshToken)).body.data.accessToken);
    const rows = db.prepare("SELECT count(*) AS n FROM access_tokens").get() as { n: number };
    expect(rows.n).toBe(3);
    expect((await server.post(API.userInfo, undefined, accessToken)).status).toBe(401);
    for (const token of renewed.slice(-3)) {
      expect((await server.post(API.userInfo, undefined, token)).status).toBe(200);
    }
    // The refresh token still renews, as the client relies on.
    expect(codeOf(await server.renew(refreshToken))).toBe(0);
  });

  it("work only with the device they were signed in on", async () => {
    await boot();
    const mine = await bound("phone-1");
    const theirs = await bound("phone-2");
    const { accessToken } = (await server.signIn(mine)).body.data;
    const calls: [string, object][] = [
      [API.types, {}],
      [API.lines, { categoryCode: "" }],
      [API.connect, { lineInstanceIdOuterList: ["ln-out-sin"], globalRouting: "config" }],
      [API.close, {}],
      [API.updatePassword, { logonPassword: "N3w-secret" }],
    ];
    for (const [path, body] of calls) {
      const foreign = await server.post(path, { ...body, deviceSignature: theirs }, accessToken);
      expect([path, foreign.body.code]).toEqual([path, 1015]);
      expect([
        path,
        codeOf(await server.post(path, { ...body, deviceSignature: mine }, accessToken)),
      ]).toEqual([path, 0]);
    }
  });
});

/** A raw HTTP request with a Host header of our choosing, which fetch does not allow. */
function postWithHost(base: string, path: string, host: string, body: object, token: string) {
  const url = new URL(path, base);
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
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) expect(icon.startsWith(prefix(server.base))).toBe(true);
  });
});

describe("connections", () => {
  /** Opens a socket, writes `text` and resolves once the server has closed it. */
  const closedAfter = (base: string, text: string) => {
    const { port } = new URL(base);
    return new Promise<string>((resolve) => {
      const socket = connect(Number(port), "127.0.0.1", () => socket.write(text));
      let received = "";
      socket.on("data", (chunk) => {
        received += chunk;
      });
      socket.on("close", () => resolve(received));
    });
  };

  it("are closed when stalled in their headers or body, or idle after a reply", async () => {
    await boot({ headersTimeoutMs: 200, requestTimeoutMs: 400, keepAliveTimeoutMs: 200 });
    const [headers, body, idle] = await Promise.all([
      closedAfter(server.base, "POST /api/oauth/oauth/token HTTP/1.1\r\nHost: x\r\n"),
      closedAfter(
        server.base,
        "POST /api/oauth/oauth/token HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      ),
      closedAfter(server.base, "GET /ip HTTP/1.1\r\nHost: x\r\n\r\n"),
    ]);
    expect(headers).toMatch(/^(HTTP\/1\.1 408|$)/);
    expect(body).toMatch(/^(HTTP\/1\.1 408|$)/);
    expect(idle).toMatch(/^HTTP\/1\.1 200/);
  });
});
