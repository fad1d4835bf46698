import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { deviceEnterprise, minutes, type UserRow, userById, userInEnterprise } from "../accounts/accounts";
import { inTransaction, type Store } from "../db/store";
import { type Context, withPasswordSlot } from "../http/context";
import {
  type Body,
  bodyObject,
  Codes,
  deviceSignature,
  ok,
  optionalInteger,
  optionalText,
  Refusal,
  text,
} from "../http/envelope";
import { UNKNOWN_ACCOUNT, unknownNameDigest } from "../security/audit";
import { DAILY_KIND_PREFIX, DAY_MS, SourceBudget, sourceOf } from "../security/limits";
import type { IssuedTokens } from "../security/tokens";
import { refundBinding } from "./binding";

const CLIENT_ID = "brevant_client";
// Refused renewals recorded in the audit per source and hour.
const AUDITED_REFUSALS_PER_SOURCE = 100;
// After the free wrong passwords in a row a counter locks for a minute, doubling with each further miss.
const FIRST_LOCK_MS = 60_000;
const MAX_LOCK_MS = 15 * 60_000;
// A counter that has seen no failure for an hour starts afresh, for accounts and made-up names alike.
const COUNT_KEPT_MS = 3600_000;
// Devices remembered per account as having signed in to it.
const KNOWN_DEVICES_PER_USER = 8;

const sha256 = (value: string) => createHash("sha256").update(value).digest();

function sameText(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

function lockedMessage(remainingMs: number): string {
  return `密码错误次数过多，请${minutes(remainingMs)}分钟后再试`;
}

/** Wrong passwords counted against one budget: a known device's, the account's for new devices, or a made-up name's. */
interface Counter {
  failures: number;
  lockedUntil: number;
  lastFailedAt: number;
}

/** Who a sign-in names, and on which device. */
interface SignInTarget {
  enterpriseId: number;
  logonName: string;
  user: UserRow | undefined;
  signature: string;
  /** The device has signed in to this account before: its misses count against its own budget. */
  known: boolean;
  /** The caller's address. */
  ip: string;
}

/** A sign-in attempt, counted before its password is checked. */
interface Attempt {
  failures: number;
  budget: number;
  passwordHash: string | undefined;
  passwordVersion: number;
  /** Let past a lock its source did not earn. */
  pastLock: boolean;
  /** Counted against its source already. */
  counted: boolean;
  /** Counted against the device's own budget. */
  known: boolean;
}

/** What the sign-in's steps share: the context, its limits and the budgets per source. */
interface SignInKit {
  ctx: Context;
  limits: Context["limits"];
  failuresBySource: SourceBudget;
  /** One attempt a day per source past a lock that others earned. */
  pastLockBySource: SourceBudget;
  refusedRenewalsBySource: SourceBudget;
}

// The counts of names that are no account in the asking device's enterprise, so that they answer
// as an account does: 1003, then the lock. Each is purged an hour after its last failure.
const nameCounter = async (db: Store, to: SignInTarget): Promise<Counter> =>
  (await db
    .selectFrom("name_counters")
    .select(["failures", "locked_until as lockedUntil", "last_failed_at as lastFailedAt"])
    .where("enterprise_id", "=", to.enterpriseId)
    .where("logon_name", "=", to.logonName)
    .executeTakeFirst()) ?? { failures: 0, lockedUntil: 0, lastFailedAt: 0 };

const saveNameCounter = async (db: Store, to: SignInTarget, counter: Counter) => {
  const values = {
    failures: counter.failures,
    locked_until: counter.lockedUntil,
    last_failed_at: counter.lastFailedAt,
  };
  await db
    .insertInto("name_counters")
    .values({ enterprise_id: to.enterpriseId, logon_name: to.logonName, ...values })
    .onConflict((conflict) => conflict.columns(["enterprise_id", "logon_name"]).doUpdateSet(values))
    .execute();
};

const loginState = (db: Store, userId: number) =>
  db
    .selectFrom("users")
    .select([
      "password_hash as passwordHash",
      "password_version as passwordVersion",
      "failed_logins as failures",
      "locked_until as lockedUntil",
      "last_failed_at as lastFailedAt",
      "disabled_at as disabledAt",
    ])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();

function checkClient(kit: SignInKit, body: Body): void {
  const clientId = text(body, "client_id", 64);
  const secret = text(body, "client_secret", 128);
  if (!sameText(clientId, CLIENT_ID) || !sameText(secret, kit.ctx.clientSecret)) {
    throw new Refusal(Codes.badClient, "客户端认证失败");
  }
}

function loginData(user: UserRow, tokens: IssuedTokens, source: number) {
  return {
    realName: user.realName,
    sessionKey: tokens.sessionKey,
    typeId: "1",
    tag: 0,
    source: String(source),
    userName: user.logonName,
    jti: tokens.jti,
    accessToken: tokens.accessToken,
    companyName: user.companyName,
    expiredTime: tokens.expiredTime,
    refreshToken: tokens.refreshToken,
  };
}

const lockWait = (failures: number, budget: number) =>
  Math.min(FIRST_LOCK_MS * 2 ** (failures - budget), MAX_LOCK_MS);

async function target(
  kit: SignInKit,
  logonName: string,
  enterpriseId: number,
  signature: string,
  ip: string,
): Promise<SignInTarget> {
  const user = await userInEnterprise(kit.ctx.db, logonName, enterpriseId);
  const known = user
    ? await kit.ctx.db
        .selectFrom("known_devices")
        .select("device_signature")
        .where("user_id", "=", user.id)
        .where("device_signature", "=", signature)
        .executeTakeFirst()
    : undefined;
  return { enterpriseId, logonName, user, signature, known: known !== undefined, ip };
}

const deviceCounter = (db: Store, to: SignInTarget, userId: number): Promise<Counter | undefined> =>
  db
    .selectFrom("known_devices")
    .select(["failed_logins as failures", "locked_until as lockedUntil", "last_failed_at as lastFailedAt"])
    .where("user_id", "=", userId)
    .where("device_signature", "=", to.signature)
    .executeTakeFirst();

async function saveCounter(db: Store, to: SignInTarget, counter: Counter): Promise<void> {
  const { user } = to;
  if (!user) return saveNameCounter(db, to, counter);
  const values = {
    failed_logins: counter.failures,
    locked_until: counter.lockedUntil,
    last_failed_at: counter.lastFailedAt,
  };
  if (to.known)
    await db
      .updateTable("known_devices")
      .set(values)
      .where("user_id", "=", user.id)
      .where("device_signature", "=", to.signature)
      .execute();
  else await db.updateTable("users").set(values).where("id", "=", user.id).execute();
}

// The attempt is counted, and the lock it would earn if wrong set, before the password is checked,
// all in one transaction: attempts running at once can never exceed the budget. Each device the
// account has signed in on has a count of its own; new devices share the account's. That one, once
// locked, holds only the sources that sent wrong passwords from new devices this hour: a stranger's
// guesses lock the stranger's sources, and the owner's new device elsewhere still signs in. Each such
// source is counted as it is let past, and gets one such attempt a day, so guessing stays bounded. A made-up
// name is counted as an account is, so that both answer alike.
const startAttempt = (kit: SignInKit, named: SignInTarget): Promise<Attempt> =>
  inTransaction(kit.ctx.db, async (trx) => {
    const now = kit.ctx.now();
    const { user } = named;
    const state = user ? await loginState(trx, user.id) : undefined;
    // A device that the account's newer devices have pushed out of its known ones meanwhile counts as new.
    const device = user && named.known ? await deviceCounter(trx, named, user.id) : undefined;
    const to = { ...named, known: device !== undefined };
    const counter: Counter = !user ? await nameCounter(trx, to) : (device ?? (state as Counter));
    const locked = counter.lockedUntil > now;
    const heldHere =
      to.known ||
      (await kit.failuresBySource.used(trx, to.ip, now)) > 0 ||
      (await kit.pastLockBySource.waitMs(trx, to.ip, now)) > 0;
    if (locked && heldHere)
      throw new Refusal(Codes.tooManyAttempts, lockedMessage(counter.lockedUntil - now));
    if (locked) await kit.pastLockBySource.use(trx, to.ip, now);
    const budget = to.known ? kit.limits.loginAttemptsOwnDevice : kit.limits.loginAttempts;
    const failures = (now - counter.lastFailedAt < COUNT_KEPT_MS ? counter.failures : 0) + 1;
    const lockedUntil = failures >= budget ? now + lockWait(failures, budget) : 0;
    // The attempt that locks, and one let past the lock, count against their source at once, so that
    // a burst of them from one source gets no further than the lock.
    const counted = !to.known && (locked || lockedUntil > 0);
    if (counted) await kit.failuresBySource.use(trx, to.ip, now);
    await saveCounter(trx, to, { failures, lockedUntil, lastFailedAt: now });
    return {
      failures,
      budget,
      passwordHash: state?.passwordHash,
      passwordVersion: state?.passwordVersion ?? 0,
      pastLock: locked,
      counted,
      known: to.known,
    };
  });

// The session is written only if the password checked is still the account's password.
const finishSignIn = (
  kit: SignInKit,
  to: SignInTarget,
  user: UserRow,
  attempt: Attempt,
  signature: string,
  loginIp: string,
  sourceIp: string,
): Promise<IssuedTokens> =>
  inTransaction(kit.ctx.db, async (trx) => {
    const state = await loginState(trx, user.id);
    if (state.passwordVersion !== attempt.passwordVersion)
      throw new Refusal(Codes.badCredentials, "账号或密码错误");
    // Told only to whoever knows the password.
    if (state.disabledAt !== null) throw new Refusal(Codes.badCredentials, "账号已停用，请联系管理员");
    const now = kit.ctx.now();
    // A sign-in let past the new devices' lock leaves it to the sources that earned it.
    const cleared =
      attempt.known || attempt.pastLock ? {} : { failed_logins: 0, locked_until: 0, last_failed_at: 0 };
    await trx
      .updateTable("users")
      .set({ ...cleared, last_login_at: now })
      .where("id", "=", user.id)
      .execute();
    const fresh = { signed_in_at: now, failed_logins: 0, locked_until: 0, last_failed_at: 0 };
    await trx
      .insertInto("known_devices")
      .values({ user_id: user.id, device_signature: signature, ...fresh })
      .onConflict((conflict) => conflict.columns(["user_id", "device_signature"]).doUpdateSet(fresh))
      .execute();
    await sql`DELETE FROM known_devices WHERE user_id = ${user.id} AND device_signature NOT IN
      (SELECT device_signature FROM known_devices WHERE user_id = ${user.id} ORDER BY signed_in_at DESC
       LIMIT ${KNOWN_DEVICES_PER_USER})`.execute(trx);
    const device = await trx
      .selectFrom("devices")
      .select("signed_in_at")
      .where("signature", "=", signature)
      .executeTakeFirst();
    // The first sign-in on a new device is what only its real user can do: its bind is given back.
    if (device && device.signed_in_at === null)
      await refundBinding(kit.ctx, trx, sourceIp, to.enterpriseId, now);
    await trx.updateTable("devices").set({ signed_in_at: now }).where("signature", "=", signature).execute();
    return kit.ctx.tokens.issue(trx, user.id, signature, loginIp);
  });

async function signIn(kit: SignInKit, body: Body, sourceIp: string) {
  const logonName = text(body, "logonName", 64);
  const digest = text(body, "logonPassword", 128);
  const signature = deviceSignature(body);
  const loginIp = optionalText(body, "loginIp", 256);
  optionalText(body, "publicIp", 64);
  const source = optionalInteger(body, "source") ?? 2;
  if (!logonName) throw new Refusal(Codes.badCredentials, "请输入账号");
  const deviceEnterpriseId = await deviceEnterprise(kit.ctx.db, signature);
  if (deviceEnterpriseId === undefined) throw new Refusal(Codes.deviceNotBound, "设备未绑定企业，请先绑定");
  const to = await target(kit, logonName, deviceEnterpriseId, signature, sourceIp);
  const { user } = to;

  // A device that has signed in to the account before has slots of its own, per account.
  const lane = user && to.known ? { account: user.id } : { source: sourceOf(sourceIp) };
  const nameDigest = user ? undefined : unknownNameDigest(kit.ctx.keys.resetCode, logonName);
  const audited = {
    enterpriseId: deviceEnterpriseId,
    account: user ? logonName : UNKNOWN_ACCOUNT,
    device: signature,
    source: sourceIp,
  };
  // Wrong sign-ins from new devices and under made-up names have an hourly budget per source: a
  // flood of them adds a bounded number of rows, and keeps its slots to itself.
  const bySource = "source" in lane;
  if (bySource) {
    const wait = await kit.failuresBySource.waitMs(kit.ctx.db, sourceIp, kit.ctx.now());
    if (wait > 0) {
      // Answered after a pause: a loop of guesses that is refused anyway takes no more of the
      // server's time than it must.
      await new Promise((resolve) => setTimeout(resolve, kit.ctx.limits.spentPauseMs));
      throw new Refusal(Codes.busy, `操作过于频繁，请${minutes(wait)}分钟后再试`);
    }
  }
  let counted = false;
  try {
    const signedIn = await withPasswordSlot(kit.ctx, lane, async () => {
      const attempt = await startAttempt(kit, to);
      counted = attempt.counted;
      // An unknown account is checked against a dummy hash, so both answers take the same time.
      const matches = await kit.ctx.hasher.verify(digest, attempt.passwordHash);
      if (!matches || !user) {
        if (attempt.failures >= attempt.budget)
          throw new Refusal(Codes.tooManyAttempts, lockedMessage(lockWait(attempt.failures, attempt.budget)));
        throw new Refusal(Codes.badCredentials, "账号或密码错误");
      }
      // A new device's first sign-in gives back its source's bind: one after another per source.
      const finish = () => finishSignIn(kit, to, user, attempt, signature, loginIp, sourceIp);
      const tokens = to.known ? await finish() : await kit.ctx.bySource(sourceOf(sourceIp), finish);
      if (attempt.counted) await kit.failuresBySource.refund(kit.ctx.db, sourceIp, kit.ctx.now());
      return loginData(user, tokens, source);
    });
    await kit.ctx.audit({ event: "sign-in", ...audited });
    return ok(signedIn, "登录成功");
  } catch (error) {
    // A busy refusal checked nothing: not an attempt.
    if (error instanceof Refusal && error.code !== Codes.busy && bySource && !counted)
      await kit.failuresBySource.use(kit.ctx.db, sourceIp, kit.ctx.now());
    if (error instanceof Refusal && error.code !== Codes.busy)
      await kit.ctx.audit({
        event: error.code === Codes.tooManyAttempts ? "sign-in-locked" : "sign-in-failed",
        ...audited,
        detail: user ? error.message : `unknown account ${nameDigest}: ${error.message}`,
      });
    throw error;
  }
}

async function renew(kit: SignInKit, body: Body) {
  const renewed = await kit.ctx.tokens.renew(text(body, "refresh_token", 128));
  if (!renewed) throw new Refusal(Codes.refreshTokenInvalid, "登录已过期，请重新登录");
  return ok(loginData(await userById(kit.ctx.db, renewed.userId), renewed.tokens, 2), "刷新成功");
}

/** The token calls: sign-in with a password, renewal with a refresh token, and sign-out. */
export function registerSignInRoutes(app: FastifyInstance, ctx: Context): void {
  const { limits } = ctx;
  const kit: SignInKit = {
    ctx,
    limits,
    failuresBySource: new SourceBudget("sign-in-failures-by-source", limits.signInFailuresPerSource),
    pastLockBySource: new SourceBudget(`${DAILY_KIND_PREFIX}sign-in-past-lock-by-source`, 1, DAY_MS),
    refusedRenewalsBySource: new SourceBudget("renewals-refused-by-source", AUDITED_REFUSALS_PER_SOURCE),
  };

  app.post("/api/oauth/oauth/token", async (request) => {
    const body = bodyObject(request.body);
    checkClient(kit, body);
    optionalText(body, "scope", 32);
    const grant = text(body, "grant_type", 32);
    if (grant === "clientpwd") return signIn(kit, body, request.ip);
    if (grant === "refresh_token") {
      try {
        return await renew(kit, body);
      } catch (error) {
        // A flood of junk tokens is recorded up to a number an hour per source, not row by row without end.
        if (error instanceof Refusal) {
          const now = ctx.now();
          if ((await kit.refusedRenewalsBySource.waitMs(ctx.db, request.ip, now)) === 0) {
            await kit.refusedRenewalsBySource.use(ctx.db, request.ip, now);
            await ctx.audit({ event: "renewal-refused", source: request.ip });
          }
        }
        throw error;
      }
    }
    throw new Refusal(Codes.unsupportedGrant, "不支持的授权方式");
  });

  app.post("/api/oauth/oauth/removeToken", async (request) => {
    const ended = await ctx.tokens.revoke(text(bodyObject(request.body), "accessToken", 128));
    if (ended)
      await ctx.audit({
        event: "sign-out",
        enterpriseId: ended.enterpriseId,
        account: ended.logonName,
        device: ended.deviceSignature,
        source: request.ip,
      });
    return ok(null, "已退出登录");
  });
}
