import type { FastifyReply, FastifyRequest } from "fastify";
import type { Store } from "../db/store";
import type { AuditEntry } from "../security/audit";
import type { Hasher, PasswordGate, PasswordLane } from "../security/passwords";
import type { Authenticated, TokenStore } from "../security/tokens";
import { Codes, Refusal, refused } from "./envelope";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user of a token-bearing call, set by `tokenGuard`. */
    auth: Authenticated | null;
  }
}

export interface SharedKeys {
  /** Key of the reset-code digests. */
  resetCode: Buffer;
  /** Key that derives a session's next refresh token from its current one. */
  refreshRotation: Buffer;
}

/** The budgets that bound guessing. */
export interface Limits {
  /** Wrong passwords in a row before an account waits (a minute, doubling with each further miss). */
  loginAttempts: number;
  /** The same on the device the account last signed in on, counted apart from all others. */
  loginAttemptsOwnDevice: number;
  /** Wrong reset-code checks per account and hour, over all the codes it is sent. */
  resetChecksPerHour: number;
  /** Wrong reset-code checks per source address and hour, and per enterprise and hour, over all accounts. */
  resetChecksPerSource: number;
  resetChecksPerEnterprise: number;
  /** Reset codes an account can be sent per hour. */
  resetCodesPerHour: number;
  /** Reset codes asked for per source address and hour, over all names. */
  resetCodesPerSource: number;
  /** Wrong passwords (and made-up names) per source address and hour, on devices new to the account. */
  signInFailuresPerSource: number;
  /** Wrong enterprise codes per device and hour. */
  wrongCodesPerDevice: number;
  /** How long a source whose wrong sign-ins are spent waits for its refusal, in ms. */
  spentPauseMs: number;
  /** Binds per source address and hour, wrong enterprise codes among them apart. */
  bindsPerSource: number;
  wrongCodesPerSource: number;
  /** Devices newly bound to one enterprise per hour. */
  bindsPerEnterprise: number;
}

/** What the route modules share: the database, the token store, the clock and the settings. */
export interface Context {
  db: Store;
  tokens: TokenStore;
  now: () => number;
  clientSecret: string;
  resetCodeSeconds: number;
  resetCodeSink: (account: string, code: string) => void;
  /** The keys every instance must share, kept in the database (meta) and read when the server is ready. */
  keys: SharedKeys;
  /** Records a security event in the audit trail. */
  audit: (entry: AuditEntry) => Promise<void>;
  limits: Limits;
  hasher: Hasher;
  passwordGate: PasswordGate;
  /** Runs work that counts against a source's budget rows after the source's work before it. */
  bySource: <T>(source: string, work: () => Promise<T>) => Promise<T>;
  /** The address the backend is reached by, for the addresses it hands out (no trailing "/"). */
  publicUrl: () => string;
}

/** The token-bearing calls answer HTTP 401 when "kestrin-token" is missing, unknown or expired. */
export function tokenGuard(ctx: Context) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.headers["kestrin-token"];
    const auth = typeof token === "string" ? await ctx.tokens.authenticate(token) : undefined;
    if (!auth) return reply.code(401).send(refused(Codes.unauthorized, "登录失效，请重新登录"));
    request.auth = auth;
  };
}

export function authOf(request: FastifyRequest): Authenticated {
  if (!request.auth) throw new Refusal(Codes.unauthorized, "登录失效，请重新登录", 401);
  return request.auth;
}

/** A token works only with the device it was signed in on. */
export function checkSessionDevice(signature: string, auth: Authenticated): void {
  if (signature !== auth.deviceSignature)
    throw new Refusal(Codes.deviceMismatch, "登录设备与当前设备不符，请重新登录");
}

/** Checks that the device is the session's, and bound to the signed-in user's enterprise. */
export function deviceChecker(ctx: Context) {
  return async (signature: string, auth: Authenticated): Promise<void> => {
    checkSessionDevice(signature, auth);
    const device = await ctx.db
      .selectFrom("devices")
      .select("enterprise_id")
      .where("signature", "=", signature)
      .executeTakeFirst();
    const enterpriseId = device?.enterprise_id;
    if (enterpriseId === undefined) throw new Refusal(Codes.deviceNotBound, "设备未绑定企业，请重新绑定");
    if (enterpriseId !== auth.enterpriseId)
      throw new Refusal(Codes.wrongEnterprise, "设备绑定的企业与账号不符");
  };
}

/** Runs password work (a hash) in a slot of the gate; with no slot free it is refused at once. */
export async function withPasswordSlot<T>(
  ctx: Context,
  lane: PasswordLane,
  work: () => Promise<T>,
): Promise<T> {
  const release = await ctx.passwordGate.admit(lane);
  if (!release) throw new Refusal(Codes.busy, "请求过于频繁，请稍后再试");
  try {
    return await work();
  } finally {
    release();
  }
}
