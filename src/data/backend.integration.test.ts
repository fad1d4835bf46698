/**
 * The account operations against the local backend, in process: the real server, its database in
 * memory, both sides on one injected clock so that tokens can expire without waiting.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  DEMO_ACCOUNT,
  DEMO_ENTERPRISE_CODE,
  DEMO_PASSWORD,
  DEMO_REAL_NAME,
} from "../../server/accounts/seed";
import { buildServer } from "../../server/app";
import type { MemoryPlatform } from "../platform/memory";
import { LOGIN_EXPIRED } from "./models";
import type { AuthRepository } from "./repositories/AuthRepository";
import type { UserRepository } from "./repositories/UserRepository";
import { backendAccount } from "./services/testing/backendAccount";

const CLIENT_SECRET = "integration_secret_key";
/**
 * Sign-in takes this digest in place of the password: SHA-256 over the UTF-8 bytes, written as
 * hex.
 */
const digest = bytesToHex(sha256(new TextEncoder().encode(DEMO_PASSWORD)));

/**
 * Not set back between tests: each one starts a fresh in-memory backend, so only the steps added
 * within a test matter.
 */
let clock = 1_750_000_000_000;
let backend: FastifyInstance;
let platform: MemoryPlatform;
let auth: AuthRepository;
let users: UserRepository;
let printed: string[];

beforeEach(async () => {
  printed = [];
  // Output is caught instead of shown, each call as one line with its arguments joined by spaces,
  // so that afterEach can search it for secrets and a test can look for a log line.
  for (const level of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args) => void printed.push(args.map(String).join(" ")));
  }
  backend = buildServer({
    memory: true,
    webRoot: "/nonexistent",
    // Read through a closure at each call, so a later `clock +=` reaches the server; the client
    // side below gets the same kind of closure.
    now: () => clock,
    accessTokenSeconds: 60,
    refreshTokenSeconds: 3600,
    clientSecret: CLIENT_SECRET,
    resetCodeSink: () => {},
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun, and the client is built after that.
  const base = await backend.listen({ port: 0, host: "127.0.0.1" });
  ({ platform, auth, users } = backendAccount({ base, clientSecret: CLIENT_SECRET, now: () => clock }));
});

afterEach(async () => {
  for (const secret of [DEMO_PASSWORD, digest, CLIENT_SECRET]) {
    expect(printed.filter((line) => line.includes(secret))).toEqual([]);
  }
  vi.restoreAllMocks();
  await backend.close();
});

it("binds, signs in, loads the user, renews an expired access token, and signs out", async () => {
  expect((await auth.bind(DEMO_ENTERPRISE_CODE)).ok).toBe(true);
  expect((await auth.signIn(DEMO_ACCOUNT, digest, true)).ok).toBe(true);
  expect(auth.user?.realName).toBe(DEMO_REAL_NAME);

  expect((await users.loadUser()).ok).toBe(true);
  expect(users.user?.realName).toBe(DEMO_REAL_NAME);

  const firstToken = platform.secureStore.values.get("TOKEN");
  // 61 s outlives the 60 s access token but not the 3600 s refresh token, so a renewal is still
  // possible.
  clock += 61_000;
  expect((await users.loadUser()).ok).toBe(true);
  expect(platform.secureStore.values.get("TOKEN")).not.toBe(firstToken);

  expect((await auth.signOut()).ok).toBe(true);
  expect(platform.secureStore.values.get("TOKEN")).toBe("");
  const after = await users.loadUser();
  // Had the call succeeded, the left side would be false, which is not the expected text, so the
  // test would fail.
  expect(!after.ok && after.error.message).toBe(LOGIN_EXPIRED);
});

it("signs in again silently once the refresh token has expired too", async () => {
  await auth.bind(DEMO_ENTERPRISE_CODE);
  await auth.signIn(DEMO_ACCOUNT, digest, true);
  const firstToken = platform.secureStore.values.get("TOKEN");

  clock += 3601_000;
  expect((await users.loadUser()).ok).toBe(true);

  expect(platform.secureStore.values.get("TOKEN")).not.toBe(firstToken);
  // A changed token would also fit a plain renewal; this printed line is what shows the new
  // sign-in.
  expect(printed).toContain("重新登陆接口返回Result<void>.ok(null)");
});

it("shows the backend's refusal of a wrong password and of an unknown enterprise code", async () => {
  const refusedBind = await auth.bind("XXXXX");
  expect(refusedBind.ok).toBe(false);
  // Binds properly first, so that the refusal below is about the password and not about a missing
  // binding.
  await auth.bind(DEMO_ENTERPRISE_CODE);
  const refused = await auth.signIn(
    DEMO_ACCOUNT,
    bytesToHex(sha256(new TextEncoder().encode("wrong"))),
    false,
  );
  expect(!refused.ok && refused.error.name).toBe("ApiException");
  expect(await auth.isSignedIn()).toBe(false);
});
