import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { accountLookups, minutes, passwordWrites, type UserRow } from "../accounts";
import { type Context, withPasswordSlot } from "../context";
import { type Body, bodyObject, Codes, deviceSignature, ok, Refusal, text } from "../envelope";
import { HourlyBudget, sourceOf } from "../limits";
import { passwordDigest } from "../passwords";

const RESET_RESEND_MS = 60_000;
// Wrong checks that void one code; the account's hourly budget spans all its codes.
const RESET_MAX_WRONG = 5;
const RESET_WINDOW_MS = 3600_000;

/**
 * Where a reset call's budgets are kept: the device's enterprise and the name asked for, known or not;
 * and, for guesses spread over many accounts, the caller's source and the enterprise as a whole.
 */
interface ResetTarget {
  enterpriseId: number;
  logonName: string;
  signature: string;
  source: string;
  user: UserRow | undefined;
}

interface ResetLimits {
  windowStartedAt: number;
  wrongChecks: number;
  codesSent: number;
  lastSentAt: number;
}

/** The password reset by a code sent to the account's owner: send, check, reset. */
export function registerPasswordResetRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, limits } = ctx;
  const { deviceEnterprise, userInEnterprise } = accountLookups(db);
  const { checkNewPassword, storePasswordHash } = passwordWrites(ctx);
  const wrongBySource = new HourlyBudget(limits.resetChecksPerSource);
  const wrongByEnterprise = new HourlyBudget(limits.resetChecksPerEnterprise);
  ctx.tidy.push((now) => {
    wrongBySource.prune(now);
    wrongByEnterprise.prune(now);
  });
  const sql = {
    resetCode: db.prepare(
      `SELECT device_signature AS deviceSignature, code_hash AS codeHash, expires_at AS expiresAt
       FROM reset_codes WHERE user_id = ?`,
    ),
    saveResetCode: db.prepare(
      `INSERT INTO reset_codes (user_id, device_signature, code_hash, sent_at, expires_at, failed_checks)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET device_signature = excluded.device_signature, code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_checks = 0`,
    ),
    wrongResetCode: db.prepare(
      "UPDATE reset_codes SET failed_checks = failed_checks + 1 WHERE user_id = ? RETURNING failed_checks AS failures",
    ),
    dropResetCode: db.prepare("DELETE FROM reset_codes WHERE user_id = ?"),
    resetLimits: db.prepare(
      `SELECT window_started_at AS windowStartedAt, wrong_checks AS wrongChecks, codes_sent AS codesSent,
         last_sent_at AS lastSentAt FROM reset_limits WHERE enterprise_id = ? AND logon_name = ?`,
    ),
    saveResetLimits: db.prepare(
      `INSERT INTO reset_limits (enterprise_id, logon_name, window_started_at, wrong_checks, codes_sent, last_sent_at)
       VALUES (@enterpriseId, @logonName, @windowStartedAt, @wrongChecks, @codesSent, @lastSentAt)
       ON CONFLICT (enterprise_id, logon_name) DO UPDATE SET window_started_at = excluded.window_started_at,
         wrong_checks = excluded.wrong_checks, codes_sent = excluded.codes_sent, last_sent_at = excluded.last_sent_at`,
    ),
  };

  const codeDigest = (code: string) => createHmac("sha256", ctx.resetCodeKey).update(code).digest();

  /** What a reset call names. Whether the account exists changes nothing in the answers. */
  function resetTarget(body: Body, ip: string): ResetTarget {
    const logonName = text(body, "logonName", 64);
    const signature = deviceSignature(body);
    if (!logonName) throw new Refusal(Codes.badRequest, "请输入账号");
    const enterpriseId = deviceEnterprise(signature);
    if (enterpriseId === undefined) throw new Refusal(Codes.deviceNotBound, "设备未绑定企业，请先绑定");
    return {
      enterpriseId,
      logonName,
      signature,
      source: sourceOf(ip),
      user: userInEnterprise(logonName, enterpriseId),
    };
  }

  /** The reset budget of a target in its current hour; a window that has passed starts afresh. */
  function resetLimits(target: ResetTarget, now: number): ResetLimits {
    const row = sql.resetLimits.get(target.enterpriseId, target.logonName) as ResetLimits | undefined;
    if (row && now - row.windowStartedAt < RESET_WINDOW_MS) return row;
    return { windowStartedAt: now, wrongChecks: 0, codesSent: 0, lastSentAt: row?.lastSentAt ?? 0 };
  }

  const saveResetLimits = (target: ResetTarget, row: ResetLimits) =>
    sql.saveResetLimits.run({ enterpriseId: target.enterpriseId, logonName: target.logonName, ...row });

  function refusalOfSpentChecks(target: ResetTarget, budget: ResetLimits, now: number): Refusal | undefined {
    const waitMs = Math.max(
      budget.wrongChecks < limits.resetChecksPerHour ? 0 : budget.windowStartedAt + RESET_WINDOW_MS - now,
      wrongBySource.waitMs(target.source, now),
      wrongByEnterprise.waitMs(String(target.enterpriseId), now),
    );
    if (waitMs <= 0) return undefined;
    return new Refusal(Codes.tooManyAttempts, `验证码错误次数过多，请${minutes(waitMs)}分钟后再试`);
  }

  // A wrong check is counted in the same transaction that read the budget; the refusal is returned,
  // not thrown, so that the count is committed with it.
  const judgeResetCode = db.transaction((target: ResetTarget, code: string, consume: boolean) => {
    const now = ctx.now();
    const budget = resetLimits(target, now);
    const spent = refusalOfSpentChecks(target, budget, now);
    if (spent) return spent;
    const { user } = target;
    const row = user
      ? (sql.resetCode.get(user.id) as
          | { deviceSignature: string; codeHash: string; expiresAt: number }
          | undefined)
      : undefined;
    const right =
      row !== undefined &&
      row.expiresAt > now &&
      row.deviceSignature === target.signature &&
      timingSafeEqual(Buffer.from(row.codeHash, "hex"), codeDigest(code));
    if (!right || !user) {
      saveResetLimits(target, { ...budget, wrongChecks: budget.wrongChecks + 1 });
      wrongBySource.use(target.source, now);
      wrongByEnterprise.use(String(target.enterpriseId), now);
      if (user && row) {
        const { failures } = sql.wrongResetCode.get(user.id) as { failures: number };
        if (failures >= RESET_MAX_WRONG) sql.dropResetCode.run(user.id);
      }
      return new Refusal(Codes.badVerificationCode, "验证码错误或已过期");
    }
    if (consume) sql.dropResetCode.run(user.id);
    return user;
  });

  /** Checks a reset code against the account's hourly budget; `consume` uses a right one up. */
  function checkResetCode(target: ResetTarget, code: string, consume: boolean): UserRow {
    const judged = judgeResetCode(target, code, consume);
    if (judged instanceof Refusal) throw judged;
    return judged;
  }

  // The code is checked again, and used up, in the transaction that stores the password: a code that
  // a reset running at the same time used stores nothing.
  const resetWithCode = db.transaction((target: ResetTarget, code: string, hash: string) => {
    const judged = judgeResetCode(target, code, true);
    if (!(judged instanceof Refusal)) storePasswordHash(judged.id, hash);
    return judged;
  });

  const sendResetCode = db.transaction((target: ResetTarget): string | undefined => {
    const now = ctx.now();
    const budget = resetLimits(target, now);
    const spent = refusalOfSpentChecks(target, budget, now);
    if (spent) throw spent;
    if (now - budget.lastSentAt < RESET_RESEND_MS) {
      const seconds = Math.ceil((RESET_RESEND_MS - (now - budget.lastSentAt)) / 1000);
      throw new Refusal(Codes.tooSoon, `验证码已发送，请${seconds}秒后再试`);
    }
    if (budget.codesSent >= limits.resetCodesPerHour) {
      const wait = minutes(budget.windowStartedAt + RESET_WINDOW_MS - now);
      throw new Refusal(Codes.tooSoon, `验证码发送次数过多，请${wait}分钟后再试`);
    }
    saveResetLimits(target, { ...budget, codesSent: budget.codesSent + 1, lastSentAt: now });
    if (!target.user) return undefined;
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    sql.saveResetCode.run(
      target.user.id,
      target.signature,
      codeDigest(code).toString("hex"),
      now,
      now + ctx.resetCodeSeconds * 1000,
    );
    return code;
  });

  app.post("/api/user/employee/client/sendResetPwdCode", async (request) => {
    const target = resetTarget(bodyObject(request.body), request.ip);
    const code = sendResetCode(target);
    if (code !== undefined) ctx.resetCodeSink(target.logonName, code);
    return ok(null, "验证码已发送");
  });

  app.post("/api/user/employee/client/isVerificationCode", async (request) => {
    const body = bodyObject(request.body);
    const code = text(body, "verificationCode", 16);
    checkResetCode(resetTarget(body, request.ip), code, false);
    return ok(null, "验证码正确");
  });

  app.post("/api/user/employee/client/resetPassword", async (request) => {
    const body = bodyObject(request.body);
    const password = text(body, "logonPassword", 256);
    const code = text(body, "verificationCode", 16);
    const target = resetTarget(body, request.ip);
    checkNewPassword(password);
    // The slot first: a busy refusal must not use the code up. A wrong code is refused before the hash.
    await withPasswordSlot(ctx, { source: sourceOf(request.ip) }, async () => {
      checkResetCode(target, code, false);
      const judged = resetWithCode(target, code, await ctx.hasher.hash(passwordDigest(password)));
      if (judged instanceof Refusal) throw judged;
    });
    return ok(null, "密码已重置");
  });
}
