// Hooks for the browser suite, registered only when the backend starts with `--test-hooks`: injected
// faults, an offline switch, token expiry on demand, the last reset code, the connection calls received
// and accounts of a test's own. None of this exists in a normal start.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { addUser, setPassword } from "../accounts/accounts";
import { DEMO_ENTERPRISE_CODE } from "../accounts/seed";
import type { Context } from "../http/context";
import { refused } from "../http/envelope";

/**
 * Requests under this prefix leave the onRequest hook at once: they are not recorded, take no
 * fault and still get through while offline, which is how a test can switch the backend on again.
 */
const TEST_PREFIX = "/__test/";

/** The calls whose requests are kept for `GET /__test/calls`. */
const RECORDED = new Set([
  "/api/vantix/nodeTask/client/v2/requestConnection",
  "/api/vantix/nodeTask/client/closeConnection",
]);
/**
 * The cap holds for each path on its own; past it the oldest call is dropped.
 */
const MAX_RECORDED = 1000;

/**
 * A fault armed for one path. `remaining` counts the requests it still applies to. The delay comes
 * first, then `drop`, which wins over `status` and `body`; a fault with a delay alone lets the
 * request go on to its real handler.
 */
interface Fault {
  remaining: number;
  status?: number;
  delayMs?: number;
  body?: string;
  drop?: boolean;
}

/**
 * `body` and `handledMs` start as null and are filled in by later hooks. Both stay null for a
 * request that a fault answered or dropped. `at` is wall-clock time in milliseconds, while
 * `handledMs` is a duration from the monotonic clock.
 */
interface Call {
  path: string;
  at: number;
  body: unknown;
  handledMs: number | null;
}

/**
 * Marks errors caused by the hook's input, so that `route` can answer those with 400 and rethrow
 * the rest.
 */
class HookInputError extends Error {}

type Json = Record<string, unknown>;

/**
 * Null and arrays also have the type "object", so both are refused by name.
 */
function objectBody(body: unknown): Json {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HookInputError("body must be a JSON object");
  }
  return body as Json;
}

/**
 * Passing `true` for `required` removes undefined from the result type, so callers need no check
 * of their own.
 */
function field<T>(body: Json, key: string, check: (value: unknown) => value is T, required: true): T;
function field<T>(
  body: Json,
  key: string,
  check: (value: unknown) => value is T,
  required?: false,
): T | undefined;
function field<T>(body: Json, key: string, check: (value: unknown) => value is T, required = false) {
  const value = body[key];
  // Null counts as absent, so `"status": null` is the same as leaving it out. False, 0 and an
  // empty string are values and go on to the check.
  if (value === undefined || value === null) {
    if (required) throw new HookInputError(`${key} is required`);
    return undefined;
  }
  if (!check(value)) throw new HookInputError(`${key} is invalid`);
  return value;
}

const isString = (value: unknown): value is string => typeof value === "string";
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
/**
 * Both bounds are included: `integerIn(100, 599)` takes 100 and 599, and refuses 600, 200.5 and
 * the string "200".
 */
const integerIn =
  (min: number, max: number) =>
  (value: unknown): value is number =>
    Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/**
 * Faults and recorded calls are looked up by exact path, so the query is cut off: "/a?x=1" becomes
 * "/a".
 */
const pathOf = (request: FastifyRequest) => request.url.split("?")[0] ?? "/";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A hook's handler; a bad input is answered with 400 and what was wrong. */
const route =
  (handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
  async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      return await handler(request, reply);
    } catch (error) {
      if (!(error instanceof HookInputError)) throw error;
      return reply.code(400).send({ ok: false, message: error.message });
    }
  };

/** Expires an account's access tokens or refresh tokens now. */
async function expire(ctx: Context, body: Json) {
  const account = field(body, "account", isString, true);
  const token = field(body, "token", isString, true);
  if (token !== "access" && token !== "refresh")
    throw new HookInputError('token must be "access" or "refresh"');
  const now = ctx.now();
  // Not run here: it is built into the update below as a subquery. An unknown account matches no
  // session, so the answer is `expired: 0`, not an error.
  const sessionsOf = ctx.db
    .selectFrom("sessions as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .select("s.id")
    .where("u.logon_name", "=", account);
  // An expiry equal to now is already expired, since TokenStore asks for one strictly later. The
  // `> now` conditions keep tokens that had run out before from being counted or given a later
  // expiry.
  const result =
    token === "access"
      ? await ctx.db
          .updateTable("access_tokens")
          .set({ expires_at: now })
          .where("expires_at", ">", now)
          .where("session_id", "in", sessionsOf)
          .executeTakeFirst()
      : await ctx.db
          .updateTable("sessions")
          .set({ refresh_expires_at: now })
          .where("refresh_expires_at", ">", now)
          .where("user_id", "in", ctx.db.selectFrom("users").select("id").where("logon_name", "=", account))
          .executeTakeFirst();
  // Kysely reports the row count as a bigint, which JSON cannot serialize.
  return { ok: true, expired: Number(result.numUpdatedRows) };
}

/** An account of a test's own in the demo enterprise, with the password asked for. */
async function userOfTest(ctx: Context, body: Json, reply: FastifyReply) {
  // Trimmed before the length check and the lookup: " bob " becomes "bob", and a name of spaces
  // alone is refused as empty.
  const account = field(body, "account", isString, true).trim();
  const password = field(body, "password", isString, true);
  const realName = field(body, "realName", isString) ?? account;
  if (!account || account.length > 64) throw new HookInputError("account must be 1 to 64 characters");
  const enterprise = await ctx.db
    .selectFrom("enterprises")
    .select("id")
    .where("code", "=", DEMO_ENTERPRISE_CODE)
    .executeTakeFirstOrThrow();
  // Looked up by name alone, over all enterprises, so that a name held by another one is answered
  // with 409 and its password is left as it was.
  const existing = await ctx.db
    .selectFrom("users")
    .select(["id", "enterprise_id as enterpriseId"])
    .where("logon_name", "=", account)
    .executeTakeFirst();
  if (existing && existing.enterpriseId !== enterprise.id) {
    return reply.code(409).send({ ok: false, message: "account belongs to another enterprise" });
  }
  // A retried test finds its account again: it gets the password asked for and a clean slate.
  if (existing) await setPassword(ctx.db, existing.id, password);
  else await addUser(ctx.db, enterprise.id, account, realName, password, ctx.now());
  return { ok: true };
}

/**
 * Keeps its state in this closure, so each server built has its own faults, calls and codes. The
 * hooks hand a recorded call on through `handling`: onRequest creates it, preHandler adds the body
 * and onSend the time.
 */
export function registerTestHooks(app: FastifyInstance, ctx: Context): void {
  const faults = new Map<string, Fault>();
  const calls = new Map<string, Call[]>();
  const resetCodes = new Map<string, string>();
  // Keyed weakly by the request, so an entry goes away with its request and needs no cleanup.
  const handling = new WeakMap<FastifyRequest, { call: Call; startedAt: number }>();
  let offline = false;

  // The former sink is taken before the replacement, which passes each code on to it; calling
  // `ctx.resetCodeSink` in there would recurse without end.
  const sink = ctx.resetCodeSink;
  ctx.resetCodeSink = (account, code) => {
    resetCodes.set(account, code);
    sink(account, code);
  };

  // The client sees a broken connection, not an HTTP answer. `hijack` tells Fastify that the reply
  // is no longer its to send.
  const destroy = (request: FastifyRequest, reply: FastifyReply) => {
    request.raw.socket.destroy();
    return reply.hijack();
  };

  // First of all hooks, so a fault or the offline switch comes before anything else answers.
  app.addHook("onRequest", async (request, reply) => {
    const path = pathOf(request);
    if (path.startsWith(TEST_PREFIX)) return;
    if (offline) return destroy(request, reply);
    // Fresh connections only: a browser resends a request whose reused connection was dropped, which
    // would turn one injected drop into a success.
    reply.header("connection", "close");
    let call: Call | undefined;
    // Recorded before the fault is looked up, so a call that gets a fault is still listed; one
    // refused by the offline switch is not.
    if (RECORDED.has(path)) {
      call = { path, at: Date.now(), body: null, handledMs: null };
      const list = calls.get(path) ?? [];
      list.push(call);
      if (list.length > MAX_RECORDED) list.shift();
      calls.set(path, list);
    }
    // A CORS preflight passes untouched. Otherwise a fault with a count of 1 would be spent on the
    // preflight and the real request would succeed.
    const fault = request.method === "OPTIONS" ? undefined : faults.get(path);
    if (fault) {
      // Counted down before the delay is awaited, so requests arriving meanwhile cannot take the
      // same turn. With a count of 2, the first request leaves 1 and the second leaves 0, which
      // removes the fault from the map while this request still uses it.
      fault.remaining -= 1;
      if (fault.remaining <= 0) faults.delete(path);
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop) return destroy(request, reply);
      // Compared with undefined because an empty body is a valid fault. A body without a status
      // goes out with 200; a status without a body gets the usual refusal envelope.
      if (fault.status !== undefined || fault.body !== undefined) {
        const status = fault.status ?? 200;
        if (fault.body !== undefined) return reply.code(status).type("application/json").send(fault.body);
        return reply.code(status).send(refused(status, "服务暂时不可用"));
      }
    }
    // Set after the fault, so an injected delay is not part of `handledMs`.
    if (call) handling.set(request, { call, startedAt: performance.now() });
  });

  // Fastify parses the body after onRequest, so this is the first of these hooks that can read it.
  app.addHook("preHandler", async (request) => {
    const handled = handling.get(request);
    if (handled) handled.call.body = request.body ?? null;
  });

  app.addHook("onSend", async (request) => {
    const handled = handling.get(request);
    if (handled) handled.call.handledMs = performance.now() - handled.startedAt;
  });

  app.post(
    `${TEST_PREFIX}faults`,
    route(async (request) => {
      const body = objectBody(request.body);
      const path = field(body, "path", isString, true);
      if (!path.startsWith("/")) throw new HookInputError("path must start with /");
      // Replaces the fault already armed for this path, its remaining count included. The fields
      // are checked before `set` runs, so invalid input leaves the earlier fault in place.
      faults.set(path, {
        remaining: field(body, "count", integerIn(1, 100_000), true),
        status: field(body, "status", integerIn(100, 599)),
        delayMs: field(body, "delayMs", integerIn(0, 120_000)),
        body: field(body, "body", isString),
        drop: field(body, "drop", isBoolean),
      });
      return { ok: true };
    }),
  );

  // Also ends the offline state. Recorded calls and reset codes are kept.
  app.delete(`${TEST_PREFIX}faults`, async () => {
    faults.clear();
    offline = false;
    return { ok: true };
  });

  app.post(
    `${TEST_PREFIX}offline`,
    route(async (request) => {
      offline = field(objectBody(request.body), "on", isBoolean, true);
      return { ok: true };
    }),
  );

  app.post(
    `${TEST_PREFIX}expire`,
    route(async (request) => {
      return expire(ctx, objectBody(request.body));
    }),
  );

  // GET /__test/reset-code?account=NAME
  app.get<{ Querystring: { account?: string } }>(`${TEST_PREFIX}reset-code`, async (request, reply) => {
    // Holds the latest code for each account; reading it does not remove it.
    const code = resetCodes.get(String(request.query.account ?? ""));
    if (code === undefined) return reply.code(404).send({ ok: false, message: "no code issued" });
    return { code };
  });

  // A path with no recorded calls gives an empty list, not a 404.
  app.get<{ Querystring: { path?: string } }>(`${TEST_PREFIX}calls`, async (request) =>
    (calls.get(String(request.query.path ?? "")) ?? []).map((call) => ({ ...call })),
  );

  app.post(
    `${TEST_PREFIX}users`,
    route(async (request, reply) => {
      return userOfTest(ctx, objectBody(request.body), reply);
    }),
  );
}
