// Shared by the backend's tests: a server on an ephemeral loopback port and the calls a client makes.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, inject } from "vitest";
import { DEMO_ACCOUNT, DEMO_ENTERPRISE_CODE, DEMO_PASSWORD, seedIfEmpty } from "../accounts/seed";
import { DEFAULT_CLIENT_SECRET } from "../app";
import { type ConnectedDatabase, type OpenOptions, openDatabase } from "../db/db";
import type { Engine, Store } from "../db/store";
import { buildTestServer } from "./testServer";

export const ENGINES: Engine[] = ["sqlite", "postgres"];

let engine: Engine = "sqlite";

/** Runs the tests `body` declares once per engine, the engine's name first in each test's name. */
export function eachEngine(body: (engine: Engine) => void): void {
  describe.each(ENGINES)("%s", (current) => {
    beforeAll(() => {
      engine = current;
    });
    afterAll(() => {
      engine = "sqlite";
    });
    body(current);
  });
}

let admin: pg.Client | undefined;
let created = 0;

/** A new PostgreSQL database of the tests' cluster, a copy of its migrated template; its address. */
export async function newPostgresDatabase(): Promise<string> {
  const template = new URL(inject("postgresUrl"));
  const url = (name: string) => {
    const copy = new URL(template);
    copy.pathname = `/${name}`;
    return copy.toString();
  };
  if (!admin) {
    admin = new pg.Client({ connectionString: url("postgres") });
    await admin.connect();
  }
  const name = `t_${process.pid}_${++created}`;
  for (let attempt = 0; ; attempt++) {
    try {
      await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template.pathname.slice(1)}`);
      return url(name);
    } catch (error) {
      // Copies made at the same moment by other test files wait for each other.
      if ((error as { code?: string }).code !== "55006" || attempt > 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** The current engine's fresh database (SQLite in memory, or a new PostgreSQL database), migrated. */
export async function openTestDatabase(
  options: Pick<OpenOptions, "now" | "seed" | "poolSize"> & { engine?: Engine } = {},
): Promise<ConnectedDatabase & { seeded: boolean; url?: string }> {
  if ((options.engine ?? engine) === "sqlite") return openDatabase({ memory: true, ...options });
  const url = await newPostgresDatabase();
  return { ...(await openDatabase({ url, ...options })), url };
}

/** How many rows a table holds. */
export async function rowCount(db: Store, table: keyof import("../db/store").Tables): Promise<number> {
  const { n } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The client's calls. */
export const API = {
  bind: "/api/user/deviceAuthorization/client/insert",
  token: "/api/oauth/oauth/token",
  removeToken: "/api/oauth/oauth/removeToken",
  sendCode: "/api/user/employee/client/sendResetPwdCode",
  checkCode: "/api/user/employee/client/isVerificationCode",
  reset: "/api/user/employee/client/resetPassword",
  updatePassword: "/api/user/employee/client/updatePassword",
  types: "/api/vantix/category/client/getNetworkTypeList",
  lines: "/api/vantix/lineInstance/client/getLineInstanceList",
  connect: "/api/vantix/nodeTask/client/v2/requestConnection",
  close: "/api/vantix/nodeTask/client/closeConnection",
  userInfo: "/api/user/brevant/client/getBaseClientUserInfo",
} as const;

export const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A device signature as the client computes it from id and model. */
export const signatureOf = (deviceId: string, model = "Pixel 7") => sha256(`${deviceId}_${model}_${model}`);

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field in the tests
  body: any;
  headers: Headers;
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  close: () => Promise<void>;
  /** POST a JSON body (or none) with an optional "kestrin-token". */
  post: (path: string, body?: unknown, token?: string) => Promise<Reply>;
  /** POST raw bytes with the given content type. */
  raw: (path: string, contentType: string | undefined, body: string, token?: string) => Promise<Reply>;
  /** POST a form body built like the client's: bare keys for absent values. */
  form: (path: string, fields: [string, string | number | undefined][]) => Promise<Reply>;
  bind: (signature: string, code?: string) => Promise<Reply>;
  signIn: (signature: string, account?: string, password?: string) => Promise<Reply>;
  renew: (refreshToken: string) => Promise<Reply>;
}

async function read(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: unknown = text;
  if (response.headers.get("content-type")?.includes("json")) body = JSON.parse(text);
  return { status: response.status, body, headers: response.headers };
}

export type TestServerOptions = Parameters<typeof buildTestServer>[0];

export async function startServer({
  testHooks = false,
  ...options
}: TestServerOptions = {}): Promise<TestServer> {
  // On PostgreSQL a server of its own database, where it would have had one in memory.
  const own =
    engine === "postgres" &&
    options.db === undefined &&
    options.database === undefined &&
    options.memory !== false;
  const database = own
    ? await openTestDatabase({ now: options.now?.(), seed: options.demo === false ? undefined : seedIfEmpty })
    : undefined;
  const app = buildTestServer({
    testHooks,
    memory: true,
    webRoot: "/nonexistent",
    demo: true,
    ...options,
    ...(database ? { database } : {}),
  });
  const base = await app.listen({ port: 0, host: "127.0.0.1" });

  const raw = async (path: string, contentType: string | undefined, body: string, token?: string) => {
    const headers: Record<string, string> = {};
    if (contentType) headers["content-type"] = contentType;
    if (token !== undefined) headers["kestrin-token"] = token;
    // Bytes, so that fetch adds no content type of its own.
    const bytes = body === "" ? undefined : new TextEncoder().encode(body);
    return read(await fetch(base + path, { method: "POST", headers, body: bytes }));
  };
  const post = (path: string, body?: unknown, token?: string) =>
    body === undefined
      ? raw(path, undefined, "", token)
      : raw(path, "application/json", JSON.stringify(body), token);
  const form = (path: string, fields: [string, string | number | undefined][]) =>
    raw(
      path,
      "application/x-www-form-urlencoded",
      fields
        .map(([key, value]) =>
          value === undefined ? key : `${key}=${encodeURIComponent(String(value)).replace(/%20/g, "+")}`,
        )
        .join("&"),
    );

  return {
    app,
    base,
    close: () => app.close(),
    post,
    raw,
    form,
    bind: (signature, code = DEMO_ENTERPRISE_CODE) =>
      post(API.bind, {
        authorizationCode: code,
        deviceSignature: signature,
        deviceId: "a1b2c3d4e5f60718",
        deviceMake: "Pixel 7",
        deviceName: "Pixel 7",
        systemVersion: "",
      }),
    signIn: (signature, account = DEMO_ACCOUNT, password = DEMO_PASSWORD) =>
      form(API.token, [
        ["logonName", account],
        ["logonPassword", sha256(password)],
        ["loginIp", "[203.0.113.5]"],
        ["source", 2],
        ["client_id", "brevant_client"],
        ["client_secret", DEFAULT_CLIENT_SECRET],
        ["grant_type", "clientpwd"],
        ["scope", "all"],
        ["deviceId", "a1b2c3d4e5f60718"],
        ["deviceName", "Pixel 7"],
        ["deviceMake", "Pixel 7"],
        ["systemVersion", "14"],
        ["deviceSignature", signature],
        ["publicIp", undefined],
      ]),
    renew: (refreshToken) =>
      form(API.token, [
        ["client_id", "brevant_client"],
        ["client_secret", DEFAULT_CLIENT_SECRET],
        ["grant_type", "refresh_token"],
        ["scope", "all"],
        ["refresh_token", refreshToken],
      ]),
  };
}

/** A fresh temporary folder for each test of the calling file; `dir()` reads the current one. */
export function tempDirEachTest(prefix: string): () => string {
  let dir = "";
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  return () => dir;
}

/** A test clock that starts each test of the calling file at the same moment. */
export function testClock(start = Date.UTC(2025, 5, 1, 8, 0, 0)) {
  let clock = start;
  afterEach(() => {
    clock = start;
  });
  return {
    start,
    now: () => clock,
    advance: (seconds: number) => {
      clock += seconds * 1000;
    },
  };
}

/**
 * The addresses this machine listens on at a TCP port, from the kernel's socket tables (Linux): what a
 * server was really bound to, whatever it printed.
 */
export function listenAddresses(port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  const found: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      const [address, at] = (local ?? "").split(":");
      if (state !== "0A" || at !== hexPort || !address) continue;
      if (address.length === 8) {
        // Four bytes, least significant first.
        found.push(
          (address.match(/../g) ?? [])
            .map((byte) => Number.parseInt(byte, 16))
            .reverse()
            .join("."),
        );
      } else {
        found.push(
          /^0+$/.test(address) ? "::" : address === "00000000000000000000000001000000" ? "::1" : address,
        );
      }
    }
  }
  return found;
}
