import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import {
  deviceEnterprise,
  minutes,
  passwordWrites,
  type UserRow,
  userInEnterprise,
} from "../accounts/accounts";
import { inTransaction, type Store } from "../db/store";
import { type Context, withPasswordSlot } from "../http/context";
import { type Body, bodyObject, Codes, deviceSignature, ok, Refusal, text } from "../http/envelope";
import { UNKNOWN_ACCOUNT, unknownNameDigest } from "../security/audit";
import { HourlyBudget, SourceBudget, sourceOf } from "../security/limits";
import { passwordDigest } from "../security/passwords";

const RESET_RESEND_MS = 60_000;
// Wrong checks that void one code; the account's hourly budget spans all its codes.
const RESET_MAX_WRONG = 5;
const RESET_WINDOW_MS = 3600_000;
// Codes pending per account, each for the device that asked, at most one per asking source: someone
// else's request leaves the owner's code valid; past the number the oldest goes.
const PENDING_CODES_PER_ACCOUNT = 8;

/**
 * Where a reset call's budgets are kept: the device's enterprise and the name asked for, known or not;
 * and, for guesses spread over many accounts, the caller's source and the enterprise as a whole.
 */
interface ResetTarget {
  enterpriseId: number;
  logonName: string;
  signature: string;
  /** The caller's address; its budgets count it by source. */
  ip: string;
  user: UserRow | undefined;
}

interface ResetLimits {
  windowStartedAt: number;
  wrongChecks: number;
  codesSent: number;
  lastSentAt: number;
}

/** What the reset's steps share: the context, its limits and the budgets over many accounts. */
interface ResetKit {
  ctx: Context;
  limits: Context["limits"];
  wrongBySource: SourceBudget;
  codesBySource: SourceBudget;
  wrongByEnterprise: HourlyBudget;
  /** The minute's wait before another code, and the codes of the hour, per account and asking source. */
  resendByAsker: HourlyBudget;
  askedByAsker: HourlyBudget;
}

const dropResetCodes = (db: Store, userId: number) =>
  db.deleteFrom("reset_codes").where("user_id", "=", userId).execute();

const dropResetCode = (db: Store, userId: number, signature: string) =>
  db
    .deleteFrom("reset_codes")
    .where("user_id", "=", userId)
    .where("device_signature", "=", signature)
    .execute();

const codeDigest = (kit: ResetKit, code: string) =>
  createHmac("sha256", kit.ctx.keys.resetCode).update(code).digest();

/** What a reset call names. Whether the account exists changes nothing in the answers. */
async function resetTarget(kit: ResetKit, body: Body, ip: string): Promise<ResetTarget> {
  const logonName = text(body, "logonName", 64);
  const signature = deviceSignature(body);
  if (!logonName) throw new Refusal(Codes.badRequest, "请输入账号");
  const enterpriseId = await deviceEnterprise(kit.ctx.db, signature);
  if (enterpriseId === undefined) throw new Refusal(Codes.deviceNotBound, "设备未绑定企业，请先绑定");
  return {
    enterpriseId,
    logonName,
    signature,
    ip,
    user: await userInEnterprise(kit.ctx.db, logonName, enterpriseId),
  };
}

/** The reset budget of a target in its current hour; a window that has passed starts afresh. */
async function resetLimits(db: Store, target: ResetTarget, now: number): Promise<ResetLimits> {
  const row = await db
    .selectFrom("reset_limits")
    .select([
      "window_started_at as windowStartedAt",
      "wrong_checks as wrongChecks",
      "codes_sent as codesSent",
      "last_sent_at as lastSentAt",
    ])
    .where("enterprise_id", "=", target.enterpriseId)
    .where("logon_name", "=", target.logonName)
    .executeTakeFirst();
  if (row && now - row.windowStartedAt < RESET_WINDOW_MS) return row;
  return { windowStartedAt: now, wrongChecks: 0, codesSent: 0, lastSentAt: row?.lastSentAt ?? 0 };
}

const saveResetLimits = async (db: Store, target: ResetTarget, row: ResetLimits) => {
  const values = {
    window_started_at: row.windowStartedAt,
    wrong_checks: row.wrongChecks,
    codes_sent: row.codesSent,
    last_sent_at: row.lastSentAt,
  };
  await db
    .insertInto("reset_limits")
    .values({ enterprise_id: target.enterpriseId, logon_name: target.logonName, ...values })
    .onConflict((conflict) => conflict.columns(["enterprise_id", "logon_name"]).doUpdateSet(values))
    .execute();
};

// The source's own budget holds for every check. The account's and the enterprise's, once spent,
// hold only for sources that have made wrong checks of the hour themselves: a guesser spends them
// for its own sources, and the owner, or a colleague, asking from elsewhere is not kept out. Each
// source gets at most one wrong check past a spent budget, so guessing stays bounded by them.
async function refusalOfSpentChecks(
  kit: ResetKit,
  db: Store,
  target: ResetTarget,
  budget: ResetLimits,
  now: number,
): Promise<Refusal | undefined> {
  const shared = Math.max(
    budget.wrongChecks < kit.limits.resetChecksPerHour ? 0 : budget.windowStartedAt + RESET_WINDOW_MS - now,
    await kit.wrongByEnterprise.waitMs(db, String(target.enterpriseId), now),
  );
  const own = await kit.wrongBySource.waitMs(db, target.ip, now);
  const waitMs = Math.max(
    own,
    shared > 0 && (await kit.wrongBySource.used(db, target.ip, now)) > 0 ? shared : 0,
  );
  if (waitMs <= 0) return undefined;
  return new Refusal(Codes.tooManyAttempts, `验证码错误次数过多，请${minutes(waitMs)}分钟后再试`);
}

// A wrong check is counted in the same transaction that read the budget; the refusal is returned,
// not thrown, so that the count is committed with it.
const judgeResetCode = (kit: ResetKit, db: Store, target: ResetTarget, code: string, consume: boolean) =>
  inTransaction(db, async (trx): Promise<UserRow | Refusal> => {
    const now = kit.ctx.now();
    const budget = await resetLimits(trx, target, now);
    const spent = await refusalOfSpentChecks(kit, trx, target, budget, now);
    if (spent) return spent;
    const { user } = target;
    // A check is against the one code sent for the asking device, so each guess has the odds it had.
    const row = user
      ? await trx
          .selectFrom("reset_codes")
          .select(["code_hash as codeHash", "expires_at as expiresAt"])
          .where("user_id", "=", user.id)
          .where("device_signature", "=", target.signature)
          .executeTakeFirst()
      : undefined;
    const right =
      row !== undefined &&
      row.expiresAt > now &&
      timingSafeEqual(Buffer.from(row.codeHash, "hex"), codeDigest(kit, code));
    if (!right || !user) {
      await saveResetLimits(trx, target, { ...budget, wrongChecks: budget.wrongChecks + 1 });
      await kit.wrongBySource.use(trx, target.ip, now);
      await kit.wrongByEnterprise.use(trx, String(target.enterpriseId), now);
      if (user && row) {
        const { failures } = await trx
          .updateTable("reset_codes")
          .set((eb) => ({ failed_checks: eb("failed_checks", "+", 1) }))
          .where("user_id", "=", user.id)
          .where("device_signature", "=", target.signature)
          .returning("failed_checks as failures")
          .executeTakeFirstOrThrow();
        if (failures >= RESET_MAX_WRONG) await dropResetCode(trx, user.id, target.signature);
      }
      return new Refusal(Codes.badVerificationCode, "验证码错误或已过期");
    }
    if (consume) await dropResetCodes(trx, user.id);
    return user;
  });

// The asking source's earlier code, from another of its devices, gives way to this one; so does the
// account's oldest past the number kept.
async function storeResetCode(
  kit: ResetKit,
  db: Store,
  target: ResetTarget,
  userId: number,
  code: string,
  now: number,
) {
  const askedFrom = sourceOf(target.ip);
  await db
    .deleteFrom("reset_codes")
    .where("user_id", "=", userId)
    .where("asked_from", "=", askedFrom)
    .where("device_signature", "<>", target.signature)
    .execute();
  const values = {
    asked_from: askedFrom,
    code_hash: codeDigest(kit, code).toString("hex"),
    sent_at: now,
    expires_at: now + kit.ctx.resetCodeSeconds * 1000,
    failed_checks: 0,
  };
  await db
    .insertInto("reset_codes")
    .values({ user_id: userId, device_signature: target.signature, ...values })
    .onConflict((conflict) => conflict.columns(["user_id", "device_signature"]).doUpdateSet(values))
    .execute();
  await sql`DELETE FROM reset_codes WHERE user_id = ${userId} AND device_signature NOT IN
    (SELECT device_signature FROM reset_codes WHERE user_id = ${userId} ORDER BY sent_at DESC
     LIMIT ${PENDING_CODES_PER_ACCOUNT})`.execute(db);
}

const sendResetCode = (kit: ResetKit, target: ResetTarget): Promise<string | undefined> =>
  inTransaction(kit.ctx.db, async (trx) => {
    const now = kit.ctx.now();
    const budget = await resetLimits(trx, target, now);
    // Only the source's own budgets keep a code from being sent: a code is what the owner needs
    // after someone else's wrong checks.
    const ownWait = Math.max(
      await kit.wrongBySource.waitMs(trx, target.ip, now),
      await kit.codesBySource.waitMs(trx, target.ip, now),
    );
    if (ownWait > 0) throw new Refusal(Codes.tooSoon, `操作过于频繁，请${minutes(ownWait)}分钟后再试`);
    // The wait before another code, and the account's codes of the hour once spent, hold the
    // sources that asked for this account: someone else's request keeps the owner neither waiting
    // nor out.
    const asker = `${target.enterpriseId}:${target.logonName}:${sourceOf(target.ip)}`;
    const resend = await kit.resendByAsker.waitMs(trx, asker, now);
    if (resend > 0) throw new Refusal(Codes.tooSoon, `验证码已发送，请${Math.ceil(resend / 1000)}秒后再试`);
    if (
      budget.codesSent >= kit.limits.resetCodesPerHour &&
      (await kit.askedByAsker.used(trx, asker, now)) > 0
    ) {
      const wait = minutes(budget.windowStartedAt + RESET_WINDOW_MS - now);
      throw new Refusal(Codes.tooSoon, `验证码发送次数过多，请${wait}分钟后再试`);
    }
    await kit.resendByAsker.use(trx, asker, now);
    await kit.askedByAsker.use(trx, asker, now);
    await kit.codesBySource.use(trx, target.ip, now);
    await saveResetLimits(trx, target, { ...budget, codesSent: budget.codesSent + 1, lastSentAt: now });
    if (!target.user) return undefined;
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    await storeResetCode(kit, trx, target, target.user.id, code, now);
    return code;
  });

/** The password reset by a code sent to the account's owner: send, check, reset. */
export function registerPasswordResetRoutes(app: FastifyInstance, ctx: Context): void {
  const { limits } = ctx;
  const { checkNewPassword, storePasswordHash } = passwordWrites(ctx);
  const kit: ResetKit = {
    ctx,
    limits,
    wrongBySource: new SourceBudget("reset-wrong-by-source", limits.resetChecksPerSource),
    codesBySource: new SourceBudget("reset-codes-by-source", limits.resetCodesPerSource),
    wrongByEnterprise: new HourlyBudget("reset-wrong-by-enterprise", limits.resetChecksPerEnterprise),
    resendByAsker: new HourlyBudget("reset-resend-by-asker", 1, RESET_RESEND_MS),
    askedByAsker: new HourlyBudget("reset-asked-by-asker", limits.resetCodesPerHour),
  };

  /** Checks a reset code against the account's hourly budget; `consume` uses a right one up. */
  async function checkResetCode(target: ResetTarget, code: string, consume: boolean): Promise<UserRow> {
    const judged = await judgeResetCode(kit, ctx.db, target, code, consume);
    if (judged instanceof Refusal) throw judged;
    return judged;
  }

  // The code is checked again, and used up, in the transaction that stores the password: a code that
  // a reset running at the same time used stores nothing.
  const resetWithCode = (target: ResetTarget, code: string, hash: string) =>
    inTransaction(ctx.db, async (trx) => {
      const judged = await judgeResetCode(kit, trx, target, code, true);
      if (!(judged instanceof Refusal)) await storePasswordHash(trx, judged.id, hash);
      return judged;
    });

  app.post("/api/user/employee/client/sendResetPwdCode", async (request) => {
    const target = await resetTarget(kit, bodyObject(request.body), request.ip);
    const code = await sendResetCode(kit, target);
    await ctx.audit({
      event: "reset-code-requested",
      enterpriseId: target.enterpriseId,
      account: target.user ? target.logonName : UNKNOWN_ACCOUNT,
      device: target.signature,
      source: request.ip,
      detail: target.user
        ? undefined
        : `unknown account ${unknownNameDigest(ctx.keys.resetCode, target.logonName)}`,
    });
    if (code !== undefined) ctx.resetCodeSink(target.logonName, code);
    return ok(null, "验证码已发送");
  });

  app.post("/api/user/employee/client/isVerificationCode", async (request) => {
    const body = bodyObject(request.body);
    const code = text(body, "verificationCode", 16);
    await checkResetCode(await resetTarget(kit, body, request.ip), code, false);
    return ok(null, "验证码正确");
  });

  app.post("/api/user/employee/client/resetPassword", async (request) => {
    const body = bodyObject(request.body);
    const password = text(body, "logonPassword", 256);
    const code = text(body, "verificationCode", 16);
    const target = await resetTarget(kit, body, request.ip);
    checkNewPassword(password);
    // The slot first: a busy refusal must not use the code up. A wrong code is refused before the hash.
    await withPasswordSlot(ctx, { source: sourceOf(request.ip) }, async () => {
      await checkResetCode(target, code, false);
      const judged = await resetWithCode(target, code, await ctx.hasher.hash(passwordDigest(password)));
      if (judged instanceof Refusal) throw judged;
    });
    await ctx.audit({
      event: "password-reset",
      enterpriseId: target.enterpriseId,
      account: target.logonName,
      device: target.signature,
      source: request.ip,
    });
    return ok(null, "密码已重置");
  });
}
