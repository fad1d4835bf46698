/**
 * The account side wired as the registry wires it (preference store, `AuthApiClient`,
 * `AuthRepository`, `ApiClient`) over a memory platform and a scripted backend, for the tests of the
 * token roads. The secrets used are fixed, so the tests can look for them in the console output.
 */
import { inspect } from "node:util";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../../platform/memory";
import { AuthRepository } from "../../repositories/AuthRepository";
import { ApiClient } from "../ApiClient";
import { AuthApiClient } from "../AuthApiClient";
import { DeviceIdentity } from "../DeviceIdentity";
import { ApiPath } from "../endpoints";
import { NamedLogger, SharedPreferencesService } from "../SharedPreferencesService";
import {
  envelope,
  type ScriptedReply,
  type ScriptedServer,
  type SeenRequest,
  startScriptedServer,
} from "./scriptedServer";

export const CLIENT_SECRET = "test_client_secret_key";
export const ACCOUNT = "demo user";
export const PASSWORD = "Sorvane@2025";
export const DIGEST = bytesToHex(sha256(new TextEncoder().encode(PASSWORD)));

/** Every secret a token road handles; none may reach the console. */
export const SECRETS = [
  PASSWORD,
  DIGEST,
  CLIENT_SECRET,
  "access-1",
  "access-2",
  "access-3",
  "refresh-1",
  "refresh-2",
  "refresh-3",
];

export function loginData(n: number, overrides: Record<string, unknown> = {}) {
  return {
    realName: "演示用户",
    sessionKey: `session-${n}`,
    typeId: "1",
    tag: 0,
    source: "2",
    userName: "demo",
    jti: `jti-${n}`,
    accessToken: `access-${n}`,
    companyName: "Sorvane演示企业",
    expiredTime: 7200,
    refreshToken: `refresh-${n}`,
    ...overrides,
  };
}

export const USER_INFO = { realName: "演示用户", companyName: "Sorvane演示企业", userName: "demo" };

/** The fields of a form body, in order. */
export function formFields(request: SeenRequest | undefined): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request?.body ?? ""));
}

/** Answers the user-info call only for this access token, and 401 otherwise, like the backend. */
export function userInfoFor(accessToken: string) {
  return (request: SeenRequest): ScriptedReply =>
    request.headers["kestrin-token"] === accessToken
      ? envelope(0, USER_INFO)
      : { status: 401, json: { code: 401, message: "token invalid" } };
}

/** Console output of every level, objects printed in depth, so a secret inside an error is seen too. */
export function captureConsole() {
  const lines: string[] = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === "string" ? a : inspect(a, { depth: 10 }))).join(" "));
    });
  }
  return {
    lines,
    /** The secrets that appeared anywhere in the output (expected: none). */
    leaked: () => SECRETS.filter((secret) => lines.some((line) => line.includes(secret))),
  };
}

export interface AccountFixture {
  server: ScriptedServer;
  platform: MemoryPlatform;
  preferences: SharedPreferencesService;
  auth: AuthRepository;
  api: ApiClient;
  /** What happened, in order: the stores' writes ("set KEY") and the repository's notifications. */
  events: string[];
  /** The secret and ordinary stores' contents by key. */
  stored: (key: string) => unknown;
  close: () => Promise<void>;
}

export interface AccountFixtureOptions {
  /** The public address the address service gives; none: the lookup fails. */
  publicIp?: string;
  /** The address the UDP probe sees; none: no echo. */
  localIp?: string;
  now?: () => number;
}

export async function accountFixture(options: AccountFixtureOptions = {}): Promise<AccountFixture> {
  const server = await startScriptedServer();
  const platform = createMemoryPlatform({
    fetch: async () => {
      if (options.publicIp === undefined) throw new Error("no public address");
      return new Response(options.publicIp);
    },
  });
  const { localIp } = options;
  if (localIp !== undefined) {
    platform.datagrams.peer = (sent) => [{ data: sent.data, address: localIp, port: sent.port }];
  }
  const events: string[] = [];
  for (const store of [platform.preferences, platform.secureStore]) {
    const set = store.set.bind(store);
    store.set = (key, value) => {
      events.push(`set ${key}`);
      return set(key, value);
    };
    const remove = store.remove.bind(store);
    store.remove = (key) => {
      events.push(`remove ${key}`);
      return remove(key);
    };
  }
  const preferences = new SharedPreferencesService({
    preferences: platform.preferences,
    secureStore: platform.secureStore,
    appInfo: { read: async () => ({ version: "1.0.0" }) },
    ...(options.now ? { now: options.now } : {}),
    logger: new (class extends NamedLogger {
      override warning(): void {}
    })("SharedPreferencesService"),
  });
  const identity = new DeviceIdentity({
    platform,
    settings: { publicIpUrl: "http://127.0.0.1:9", probeTarget: "127.0.0.1" },
  });
  const auth = new AuthRepository({
    preferences,
    api: new AuthApiClient({ baseUrl: server.url }),
    identity,
    clientSecret: CLIENT_SECRET,
    ...(options.now ? { now: options.now } : {}),
  });
  await auth.storedUserLoad;
  auth.addListener(() => events.push("notify"));
  const api = new ApiClient({ baseUrl: server.url, preferences, account: auth });
  return {
    server,
    platform,
    preferences,
    auth,
    api,
    events,
    stored: (key) => platform.secureStore.values.get(key) ?? platform.preferences.values.get(key),
    close: () => server.close(),
  };
}

/** A signed-in state as sign-in leaves it, written straight into the stores. */
export function storeSignedIn(fixture: AccountFixture, refreshExpiry: number): void {
  const { secureStore, preferences } = fixture.platform;
  secureStore.values.set("TOKEN", "access-1");
  secureStore.values.set("REFRESH_TOKEN", "refresh-1");
  secureStore.values.set("PASSWORD", DIGEST);
  preferences.values.set("REFRESH_TOKEN_EXPIRE_TIME", refreshExpiry);
  preferences.values.set("USERNAME", ACCOUNT);
  preferences.values.set("IS_SAVE_PASSWORD_KEY", true);
  preferences.values.set("IS_ACTIVATED", true);
  fixture.events.length = 0;
}

export const TOKEN_PATH = ApiPath.token;
