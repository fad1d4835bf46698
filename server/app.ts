import formbody from "@fastify/formbody";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { Context } from "./context";
import { openDatabase } from "./db";
import { Refusal, refused } from "./envelope";
import { registerFiles } from "./files";
import { registerAccountRoutes } from "./routes/account";
import { registerConnectionRoutes } from "./routes/connection";
import { seedIfEmpty } from "./seed";
import { registerTestHooks } from "./testHooks";
import { TokenStore } from "./tokens";

export interface ServerOptions {
  /** Folder of the database file; default `SORVANE_DATA_DIR` or `.data/`. */
  dataDir?: string;
  /** Keep the database in memory (tests); nothing is written to disk. */
  memory?: boolean;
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
  /** Serves the browser suite's hooks under "/__test/" (faults, offline, expiry, reset codes, calls). */
  testHooks?: boolean;
}

export const DEFAULT_CLIENT_SECRET = "sorvane_dev_client_key";

const PARSE_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "不支持的请求格式，请使用 JSON 或表单",
  FST_ERR_CTP_INVALID_JSON_BODY: "请求体不是有效的 JSON",
  FST_ERR_CTP_BODY_TOO_LARGE: "请求体过大",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "请求长度无效",
};

const LOOPBACK_ORIGIN = /^(https?|capacitor):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** The local backend, ready to `listen`: API, geo files, documents, icons, `/ip` and the web app. */
export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const db = openDatabase({ memory: options.memory, dataDir: options.dataDir });
  seedIfEmpty(db, now());
  const resetCodeSeconds = options.resetCodeSeconds ?? 300;
  const ctx: Context = {
    db,
    now,
    tokens: new TokenStore(db, {
      accessTokenSeconds: options.accessTokenSeconds ?? 2 * 3600,
      refreshTokenSeconds: options.refreshTokenSeconds ?? 7 * 24 * 3600,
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
  };

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 });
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

  registerAccountRoutes(app, ctx);
  registerConnectionRoutes(app, ctx);
  registerFiles(app, { webRoot: options.webRoot ?? "dist", geoModifiedAt: options.geoModifiedAt });
  return app;
}
