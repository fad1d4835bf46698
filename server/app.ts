import { randomBytes } from "node:crypto";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { seedIfEmpty } from "./accounts/seed";
import { type ConnectedDatabase, connectDatabase, type Db, prepareDatabase, sqliteStore } from "./db/db";
import { sharedKey } from "./db/store";
import { startHousekeeping } from "./housekeeping";
import { capConnections, refuseForwardedNonAddress } from "./http/connections";
import type { Context, SharedKeys } from "./http/context";
import { Refusal, refused } from "./http/envelope";
import { isUnavailable, outageReporter } from "./http/unavailable";
import { registerBindingRoutes } from "./routes/binding";
import { registerConnectionRoutes } from "./routes/connection";
import { registerFiles } from "./routes/files";
import { registerPasswordResetRoutes } from "./routes/passwordReset";
import { registerProfileRoutes } from "./routes/profile";
import { registerSignInRoutes } from "./routes/signIn";
import { auditRecorder } from "./security/audit";
import { oneAtATime } from "./security/limits";
import { type Hasher, PasswordGate, scryptHasher } from "./security/passwords";
import { printable } from "./security/printable";
import { TokenStore } from "./security/tokens";

declare module "fastify" {
  interface FastifyInstance {
    /** Done once a housekeeping run under way has ended (the tests' clock moves the timer). */
    housekept: () => Promise<void>;
  }
}

export interface ServerOptions {
  /** Folder of the database file; default `SORVANE_DATA_DIR` or `.data/`. */
  dataDir?: string;
  /** Keep the database in memory (tests); nothing is written to disk. */
  memory?: boolean;
  /** An opened SQLite database to serve from, in place of `dataDir` and `memory`; closed with the server. */
  db?: Db;
  /** A connected and migrated database (either engine) to serve from; closed with the server. */
  database?: ConnectedDatabase;
  /**
   * Development and tests: an empty database this server opens gets the demo enterprise and account,
   * and the development client secret is accepted when none is set. Default: only for a database in
   * memory that this server opens itself.
   */
  demo?: boolean;
  /** The built web app, served at "/"; default "dist". */
  webRoot?: string;
  /** Lifetime of an access token; default 2 hours. */
  accessTokenSeconds?: number;
  /** Lifetime of a refresh token (the "expiredTime" of a sign-in); default 7 days. */
  refreshTokenSeconds?: number;
  /** How long a refresh token just rotated still renews (concurrent renewals, a lost reply); default 10 s. */
  refreshGraceSeconds?: number;
  /** How long a password-reset code stays valid; default 5 minutes. */
  resetCodeSeconds?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  logger?: boolean;
  /** The OAuth client secret the token calls must carry; default `SORVANE_CLIENT_SECRET`, or with `demo` the development value. */
  clientSecret?: string;
  /** Where reset codes go (a mail or SMS command); default the console with `demo`, else nowhere. */
  resetCodeSink?: (account: string, code: string) => void;
  /** Fixed "last-modified" time of the geo-data files (ms); default their file time. */
  geoModifiedAt?: number;
  /** The address the backend is reached by, for the icon addresses it hands out; default the listen address. */
  publicUrl?: string;
  /** Wrong passwords in a row from new devices before the account waits for them; default 5. */
  loginAttempts?: number;
  /** Wrong passwords in a row on each device the account has signed in on, counted apart; default 3. */
  loginAttemptsOwnDevice?: number;
  /** Wrong reset-code checks per account and hour; default 10. */
  resetChecksPerHour?: number;
  /** Wrong reset-code checks per source address (IPv6 by /64) and per enterprise, an hour, over all accounts; default 20 and 100. */
  resetChecksPerSource?: number;
  resetChecksPerEnterprise?: number;
  /** Reset codes an account can be sent per hour; default 5. */
  resetCodesPerHour?: number;
  /** Reset codes asked for per source address (IPv6 by /64) and hour, over all names; default 20. */
  resetCodesPerSource?: number;
  /** Wrong sign-ins per source address and hour on devices new to the account (made-up names too); default 100. */
  signInFailuresPerSource?: number;
  /** Wrong enterprise codes per device and hour; default 5. */
  wrongCodesPerDevice?: number;
  /** How long a source whose wrong sign-ins are spent waits for its refusal, in ms; default 1 s. */
  spentPauseMs?: number;
  /** Binds per source address and hour (IPv6 by /64), and wrong enterprise codes among them; default 60 and 10; a new device's first sign-in gives its bind back. */
  bindsPerSource?: number;
  wrongCodesPerSource?: number;
  /** Devices newly bound to one enterprise per hour; default 200. */
  bindsPerEnterprise?: number;
  /** Password checks running at once, overall and per source address (IPv6 by /64); default 16 and 4. */
  passwordChecks?: number;
  passwordChecksPerSource?: number;
  /** Sign-ins on a device that signed in to the account before, at once: overall and per account; default 8 and 2. */
  passwordChecksKnownDevices?: number;
  passwordChecksPerAccount?: number;
  /** Access tokens a session keeps; default 8. */
  accessTokensPerSession?: number;
  /** Sessions a user keeps, the oldest ended as new ones open; default 10. */
  sessionsPerUser?: number;
  /** How often expired data is purged, in ms; default a minute. */
  housekeepingMs?: number;
  /** Open connections at most, overall and per source address (IPv6 by /64); default 1024 and 128. */
  maxConnections?: number;
  connectionsPerSource?: number;
  /** Origins whose pages may call the API (CORS), each written as scheme://host[:port]; default the shell's and the dev server's. */
  corsOrigins?: string[];
  /** Time limits of a connection, in ms: its request headers, a whole request, an idle keep-alive. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  /**
   * Peers (addresses or CIDR blocks) whose X-Forwarded-For is believed: behind them a caller's source
   * is the address they forward. Default none: the source is the connection's peer.
   */
  trustProxy?: string[];
  /** How passwords are hashed; default scrypt. */
  hasher?: Hasher;
  /**
   * Registers more on the server before its parsers and routes, with the context the routes get: the
   * test entry's hooks under "/__test/". The production entry passes nothing.
   */
  extend?: (app: FastifyInstance, ctx: Context) => void;
}

const newKey = () => randomBytes(32).toString("hex");

export const DEFAULT_CLIENT_SECRET = "sorvane_dev_client_key";

/** Connections the kernel holds for the server before it accepts them: a crowd at once waits no retry. */
export const LISTEN_BACKLOG = 2048;

/** The start refused for want of a client secret, in one line. */
export const NO_CLIENT_SECRET =
  "未设置 SORVANE_CLIENT_SECRET（令牌接口的客户端密钥），无法启动；开发和测试时可加 --demo，使用开发用密钥和演示数据";

/** The client secret of a server: given, from the environment, or the development value in demo mode. */
export function clientSecretOf(given: string | undefined, demo: boolean): string | undefined {
  return given ?? (process.env.SORVANE_CLIENT_SECRET || (demo ? DEFAULT_CLIENT_SECRET : undefined));
}

/** The settings' defaults, also shown by `--help`. */
export const DEFAULTS = {
  loginAttempts: 5,
  loginAttemptsOwnDevice: 3,
  resetChecksPerHour: 10,
  resetChecksPerSource: 20,
  resetChecksPerEnterprise: 100,
  resetCodesPerHour: 5,
  resetCodesPerSource: 20,
  signInFailuresPerSource: 100,
  wrongCodesPerDevice: 5,
  spentPauseMs: 1_000,
  bindsPerSource: 60,
  wrongCodesPerSource: 10,
  bindsPerEnterprise: 200,
  passwordChecks: 16,
  passwordChecksPerSource: 4,
  passwordChecksKnownDevices: 8,
  passwordChecksPerAccount: 2,
  accessTokensPerSession: 8,
  sessionsPerUser: 10,
  accessTokenSeconds: 2 * 3600,
  refreshTokenSeconds: 7 * 24 * 3600,
  refreshGraceSeconds: 10,
  resetCodeSeconds: 300,
  maxConnections: 1024,
  connectionsPerSource: 128,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
} as const;

const PARSE_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "不支持的请求格式，请使用 JSON 或表单",
  FST_ERR_CTP_INVALID_JSON_BODY: "请求体不是有效的 JSON",
  FST_ERR_CTP_BODY_TOO_LARGE: "请求体过大",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "请求长度无效",
};

/** Origins that may call the API from a browser: the Capacitor shell and the Vite dev server. */
export const DEFAULT_CORS_ORIGINS = [
  "capacitor://localhost",
  "http://localhost",
  "https://localhost",
  "http://127.0.0.1:5173",
  "http://localhost:5173",
];

function definedOf<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The content types a body is read for; any other body is refused unread. */
const PARSED_TYPE = /^\s*(application\/json|application\/x-www-form-urlencoded)\s*(;|$)/i;

/** The address the server is listening on, from its socket (a wildcard address reads as loopback). */
function listenUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === "string") return "http://127.0.0.1";
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  const host = wildcard ? "127.0.0.1" : address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The options with every default filled in. */
const settingsOf = (options: ServerOptions) => ({ ...DEFAULTS, ...definedOf(options) });
type Settings = ReturnType<typeof settingsOf>;

/** The database a server serves from: given, or connected (and later migrated) by the server itself. */
function databaseOf(options: ServerOptions): ConnectedDatabase {
  if (options.database) return options.database;
  if (options.db) return { engine: "sqlite", store: sqliteStore(options.db), db: options.db, where: "" };
  return connectDatabase({ memory: options.memory, dataDir: options.dataDir });
}

/** The HTTP server with its time limits; a connection stalled in its headers or body, or idle, is closed. */
function httpServer(options: ServerOptions, settings: Settings): FastifyInstance {
  return Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
    bodyLimit: 64 * 1024,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.headersTimeoutMs / 4)),
    },
  });
}

/** What every route is handed: the store, the clock, tokens, budgets, the password gate, the keys. */
function contextOf(
  app: FastifyInstance,
  database: ConnectedDatabase,
  settings: Settings,
  given: { options: ServerOptions; now: () => number; demo: boolean; clientSecret: string },
): Context {
  const { store: db, engine } = database;
  const { options, now, demo, clientSecret } = given;
  const { resetCodeSeconds } = settings;
  // Read from the database before the first call (at `onReady`); placeholders until then.
  const keys: SharedKeys = { resetCode: Buffer.alloc(0), refreshRotation: Buffer.alloc(0) };
  return {
    db,
    now,
    tokens: new TokenStore(
      db,
      {
        issueOrder: engine === "sqlite" ? "rowid" : "id",
        accessTokenSeconds: settings.accessTokenSeconds,
        refreshTokenSeconds: settings.refreshTokenSeconds,
        accessTokensPerSession: settings.accessTokensPerSession,
        sessionsPerUser: settings.sessionsPerUser,
        refreshGraceSeconds: settings.refreshGraceSeconds,
        now,
      },
      keys,
    ),
    clientSecret,
    resetCodeSeconds,
    // Without a delivery of its own a code reaches the console only in demo mode, and nowhere else.
    resetCodeSink:
      options.resetCodeSink ??
      (demo
        ? (account, code) =>
            console.log(
              `[重置验证码] 账号 ${printable(account)}：${code}（${Math.round(resetCodeSeconds / 60)}分钟内有效）`,
            )
        : () => {}),
    keys,
    audit: auditRecorder(db, now),
    limits: {
      loginAttempts: settings.loginAttempts,
      loginAttemptsOwnDevice: settings.loginAttemptsOwnDevice,
      resetChecksPerHour: settings.resetChecksPerHour,
      resetChecksPerSource: settings.resetChecksPerSource,
      resetChecksPerEnterprise: settings.resetChecksPerEnterprise,
      resetCodesPerHour: settings.resetCodesPerHour,
      resetCodesPerSource: settings.resetCodesPerSource,
      signInFailuresPerSource: settings.signInFailuresPerSource,
      wrongCodesPerDevice: settings.wrongCodesPerDevice,
      spentPauseMs: settings.spentPauseMs,
      bindsPerSource: settings.bindsPerSource,
      wrongCodesPerSource: settings.wrongCodesPerSource,
      bindsPerEnterprise: settings.bindsPerEnterprise,
    },
    hasher: options.hasher ?? scryptHasher,
    passwordGate: new PasswordGate({
      total: settings.passwordChecks,
      perSource: settings.passwordChecksPerSource,
      knownDevices: settings.passwordChecksKnownDevices,
      perAccount: settings.passwordChecksPerAccount,
    }),
    bySource: oneAtATime(),
    publicUrl: () => options.publicUrl?.replace(/\/+$/, "") ?? listenUrl(app),
  };
}

/**
 * A body that is not read (a type not taken, or on a call that takes none) would otherwise be read to
 * its end to keep the connection: the connection is closed after the answer instead.
 */
function closeOnUnreadBody(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const { headers } = request;
    const hasBody = headers["transfer-encoding"] !== undefined || Number(headers["content-length"] ?? 0) > 0;
    if (hasBody && (request.method !== "POST" || !PARSED_TYPE.test(headers["content-type"] ?? "")))
      reply.header("connection", "close");
  });
}

/** JSON and forms only: a text body is a client fault, not something to guess at. */
function registerBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser(["text/plain", "application/json"]);
  // An empty JSON body counts as no body, as for the call that sends none.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) =>
    body === "" ? done(null, undefined) : parseJson(request, body as string, done),
  );
  app.register(formbody);
}

/**
 * A database this server connected to itself is migrated (and with `demo` seeded) before it listens;
 * the shared keys are read then. Housekeeping runs until the server closes, and the database with it.
 */
function registerLifecycle(
  app: FastifyInstance,
  database: ConnectedDatabase,
  ctx: Context,
  given: { options: ServerOptions; migrate: boolean; demo: boolean },
): void {
  const { options, migrate, demo } = given;
  const db = database.store;
  app.addHook("onReady", async () => {
    if (migrate)
      await prepareDatabase(database, {
        memory: options.memory,
        dataDir: options.dataDir,
        now: ctx.now(),
        seed: demo ? seedIfEmpty : undefined,
      });
    const key = async (name: string) => Buffer.from(await sharedKey(db, name, newKey), "hex");
    ctx.keys.resetCode = await key("reset_code_key");
    ctx.keys.refreshRotation = await key("refresh_rotation_key");
  });
  const housekeeping = startHousekeeping(ctx, options.housekeepingMs ?? 60_000);
  app.decorate("housekept", housekeeping.settled);
  app.addHook("onClose", async () => {
    await housekeeping.stop();
    await db.destroy();
  });
}

/**
 * Refusals as envelopes; a body refused as a 4xx; a database out of reach as a 503 at once, with the
 * outage told once; anything else a 500 that names no internals.
 */
function registerErrors(app: FastifyInstance, logger: boolean | undefined): void {
  const outage = outageReporter();
  app.addHook("onResponse", async (_request, reply) => {
    if (reply.statusCode < 500) outage.answered();
  });
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal)
      return reply.code(error.httpStatus).send(refused(error.code, error.message));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // A body refused (too large, malformed, of a type not taken) is not read on to its end.
      if (error.code?.startsWith("FST_ERR_CTP_")) reply.header("connection", "close");
      return reply.code(status).send(refused(status, PARSE_ERRORS[error.code] ?? "请求无效"));
    }
    if (isUnavailable(error)) {
      outage.failed(error);
      return reply.code(503).send(refused(503, "服务暂时不可用，请稍后再试"));
    }
    request.log.error(error);
    if (!logger)
      console.error(`处理 ${request.method} ${printable(request.url.split("?")[0] ?? "")} 时出错：`, error);
    return reply.code(500).send(refused(500, "服务器内部错误"));
  });
}

/** Pages of the client's own origins only (the shell, the dev server, or those set) may call from another origin. */
function registerCors(app: FastifyInstance, origins: string[] | undefined): void {
  const corsOrigins = new Set(origins ?? DEFAULT_CORS_ORIGINS);
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !corsOrigins.has(origin)) return;
    reply.headers({
      "access-control-allow-origin": origin,
      vary: "Origin",
      "access-control-expose-headers": "last-modified",
    });
    if (request.method === "OPTIONS") {
      return reply
        .code(204)
        .headers({
          "access-control-allow-methods": "GET, HEAD, POST",
          "access-control-allow-headers": "content-type, kestrin-token",
          "access-control-max-age": "600",
        })
        .send();
    }
  });
}

/** The local backend, ready to `listen`: API, geo files, documents, icons, `/ip` and the web app. */
export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const settings = settingsOf(options);
  const given = options.database !== undefined || options.db !== undefined;
  const demo = options.demo ?? (options.memory === true && !given);
  const clientSecret = clientSecretOf(options.clientSecret, demo);
  if (clientSecret === undefined) throw new Error(NO_CLIENT_SECRET);
  const database = databaseOf(options);
  const app = httpServer(options, settings);
  const ctx = contextOf(app, database, settings, { options, now, demo, clientSecret });

  // The order matters: hooks run in the order they are added.
  capConnections(app, {
    total: settings.maxConnections,
    perSource: settings.connectionsPerSource,
    keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
    headersTimeoutMs: settings.headersTimeoutMs,
  });
  app.decorateRequest("auth", null);
  refuseForwardedNonAddress(app, options.trustProxy);
  closeOnUnreadBody(app);
  options.extend?.(app, ctx);
  registerBodyParsers(app);
  registerLifecycle(app, database, ctx, { options, migrate: !given, demo });
  registerErrors(app, options.logger);
  registerCors(app, options.corsOrigins);

  registerBindingRoutes(app, ctx);
  registerSignInRoutes(app, ctx);
  registerPasswordResetRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerConnectionRoutes(app, ctx);
  registerFiles(app, { webRoot: options.webRoot ?? "dist", geoModifiedAt: options.geoModifiedAt });
  return app;
}
