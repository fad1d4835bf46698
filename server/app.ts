import { randomBytes } from "node:crypto";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { Context } from "./context";
import { type Db, openDatabase } from "./db";
import { Refusal, refused } from "./envelope";
import { type Hasher, PasswordGate, scryptHasher } from "./passwords";
import { registerBindingRoutes } from "./routes/binding";
import { registerConnectionRoutes } from "./routes/connection";
import { registerFiles } from "./routes/files";
import { registerPasswordResetRoutes } from "./routes/passwordReset";
import { registerProfileRoutes } from "./routes/profile";
import { registerSignInRoutes } from "./routes/signIn";
import { seedIfEmpty } from "./seed";
import { registerTestHooks } from "./testHooks";
import { TokenStore } from "./tokens";

export interface ServerOptions {
  /** Folder of the database file; default `SORVANE_DATA_DIR` or `.data/`. */
  dataDir?: string;
  /** Keep the database in memory (tests); nothing is written to disk. */
  memory?: boolean;
  /** An opened database to serve from, in place of `dataDir` and `memory`; closed with the server. */
  db?: Db;
  /** The built web app, served at "/"; default "dist". */
  webRoot?: string;
  /** Lifetime of an access token; default 2 hours. */
  accessTokenSeconds?: number;
  /** Lifetime of a refresh token (the "expiredTime" of a sign-in); default 7 days. */
  refreshTokenSeconds?: number;
  /** How long a password-reset code stays valid; default 5 minutes. */
  resetCodeSeconds?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  logger?: boolean;
  /** The OAuth client secret the token calls must carry; default `SORVANE_CLIENT_SECRET` or the development value. */
  clientSecret?: string;
  /** Where reset codes go in place of a mail; default the console. */
  resetCodeSink?: (account: string, code: string) => void;
  /** Fixed "last-modified" time of the geo-data files (ms); default their file time. */
  geoModifiedAt?: number;
  /** The address the backend is reached by, for the icon addresses it hands out; default the listen address. */
  publicUrl?: string;
  /** Wrong passwords in a row before an account waits; default 5. */
  loginAttempts?: number;
  /** Wrong reset-code checks per account and hour; default 10. */
  resetChecksPerHour?: number;
  /** Reset codes an account can be sent per hour; default 5. */
  resetCodesPerHour?: number;
  /** Password checks running at once, overall and per source address; default 16 and 4. */
  passwordChecks?: number;
  passwordChecksPerSource?: number;
  /** Access tokens a session keeps; default 8. */
  accessTokensPerSession?: number;
  /** Time limits of a connection, in ms: its request headers, a whole request, an idle keep-alive. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  /** How passwords are hashed; default scrypt. */
  hasher?: Hasher;
  /** Serves the browser suite's hooks under "/__test/" (faults, offline, expiry, reset codes, calls). */
  testHooks?: boolean;
}

export const DEFAULT_CLIENT_SECRET = "sorvane_dev_client_key";

/** The settings' defaults, also shown by `--help`. */
export const DEFAULTS = {
  loginAttempts: 5,
  resetChecksPerHour: 10,
  resetCodesPerHour: 5,
  passwordChecks: 16,
  passwordChecksPerSource: 4,
  accessTokensPerSession: 8,
  accessTokenSeconds: 2 * 3600,
  refreshTokenSeconds: 7 * 24 * 3600,
  resetCodeSeconds: 300,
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

const LOOPBACK_ORIGIN = /^(https?|capacitor):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

function definedOf<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The address the server is listening on, from its socket (a wildcard address reads as loopback). */
function listenUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === "string") return "http://127.0.0.1";
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  const host = wildcard ? "127.0.0.1" : address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The local backend, ready to `listen`: API, geo files, documents, icons, `/ip` and the web app. */
export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const settings = { ...DEFAULTS, ...definedOf(options) };
  const db =
    options.db ??
    openDatabase({ memory: options.memory, dataDir: options.dataDir, now: now(), seed: seedIfEmpty }).db;
  const { resetCodeSeconds } = settings;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    // A connection stalled in its headers or body, or idle between requests, is closed.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.headersTimeoutMs / 4)),
    },
  });
  const ctx: Context = {
    db,
    now,
    tokens: new TokenStore(db, {
      accessTokenSeconds: settings.accessTokenSeconds,
      refreshTokenSeconds: settings.refreshTokenSeconds,
      accessTokensPerSession: settings.accessTokensPerSession,
      now,
    }),
    clientSecret: options.clientSecret ?? (process.env.SORVANE_CLIENT_SECRET || DEFAULT_CLIENT_SECRET),
    resetCodeSeconds,
    resetCodeSink:
      options.resetCodeSink ??
      ((account, code) =>
        console.log(
          `[重置验证码] 账号 ${account}：${code}（${Math.round(resetCodeSeconds / 60)}分钟内有效）`,
        )),
    resetCodeKey: randomBytes(32),
    limits: {
      loginAttempts: settings.loginAttempts,
      resetChecksPerHour: settings.resetChecksPerHour,
      resetCodesPerHour: settings.resetCodesPerHour,
    },
    hasher: options.hasher ?? scryptHasher,
    passwordGate: new PasswordGate({
      total: settings.passwordChecks,
      perSource: settings.passwordChecksPerSource,
    }),
    publicUrl: () => options.publicUrl?.replace(/\/+$/, "") ?? listenUrl(app),
  };

  app.decorateRequest("auth", null);
  if (options.testHooks) registerTestHooks(app, ctx);
  // JSON and forms only: a text body is a client fault, not something to guess at.
  app.removeContentTypeParser(["text/plain", "application/json"]);
  // An empty JSON body counts as no body, as for the call that sends none.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) =>
    body === "" ? done(null, undefined) : parseJson(request, body as string, done),
  );
  app.register(formbody);
  app.addHook("onClose", async () => db.close());

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal)
      return reply.code(error.httpStatus).send(refused(error.code, error.message));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refused(status, PARSE_ERRORS[error.code] ?? "请求无效"));
    }
    request.log.error(error);
    if (!options.logger) console.error(`处理 ${request.method} ${request.url.split("?")[0]} 时出错：`, error);
    return reply.code(500).send(refused(500, "服务器内部错误"));
  });

  // The Vite dev server and the Capacitor shell call from another loopback origin.
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !LOOPBACK_ORIGIN.test(origin)) return;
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

  registerBindingRoutes(app, ctx);
  registerSignInRoutes(app, ctx);
  registerPasswordResetRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerConnectionRoutes(app, ctx);
  registerFiles(app, { webRoot: options.webRoot ?? "dist", geoModifiedAt: options.geoModifiedAt });
  return app;
}
