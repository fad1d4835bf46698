/*
 * Answers the HTTP calls for binding a device, signing in and out, renewing tokens, resetting or
 * changing a password and reading the signed-in user's details. A device's signature leads to its
 * enterprise, and sign-in and reset look the account name up within that enterprise. Counting and
 * judging happen in short database transactions, with the slow hash work awaited outside them, so
 * what was read before is checked again or used up beforehand. Failure counts, locks, codes and
 * hourly budgets live in the database, not in this module's memory.
 */
import { createHash, createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { authOf, type Context, checkSessionDevice, tokenGuard, withPasswordSlot } from "../context";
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
} from "../envelope";
import { newPasswordProblem, passwordDigest } from "../passwords";
import { setPasswordHash } from "../seed";
import type { IssuedTokens } from "../tokens";

const CLIENT_ID = "brevant_client";
// After the free wrong passwords in a row an account waits a minute, doubling with each further miss.
const FIRST_LOCK_MS = 60_000;
/**
 * Caps the doubling: the waits run 1, 2, 4 and 8 minutes, then 15 instead of 16.
 */
const MAX_LOCK_MS = 15 * 60_000;
const RESET_RESEND_MS = 60_000;
// Wrong checks that void one code; the account's hourly budget spans all its codes.
const RESET_MAX_WRONG = 5;
/**
 * The window runs from the first counted call, not from the full hour on the clock.
 */
const RESET_WINDOW_MS = 3600_000;

interface UserRow {
  id: number;
  logonName: string;
  realName: string;
  companyName: string;
  createdAt: number;
  lastLoginAt: number | null;
}

/**
 * The aliases must match UserRow, since rows are cast to it unchecked. The inner join leaves out a
 * user whose enterprise row is missing.
 */
const USER_QUERY = `SELECT u.id, u.logon_name AS logonName, u.real_name AS realName, e.name AS companyName,
    u.created_at AS createdAt, u.last_login_at AS lastLoginAt
  FROM users u JOIN enterprises e ON e.id = u.enterprise_id`;

const sha256 = (value: string) => createHash("sha256").update(value).digest();

/**
 * Hashing both sides first gives two 32-byte buffers, as timingSafeEqual throws on unequal
 * lengths.
 */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

/**
 * Rounds up and never gives 0, so nobody is told to come back too early: 61 000 ms gives 2, 5 000
 * ms gives 1.
 */
const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

function lockedMessage(remainingMs: number): string {
  return `密码错误次数过多，请${minutes(remainingMs)}分钟后再试`;
}

/** A sign-in attempt, counted before its password is checked. */
interface Attempt {
  /**
   * Wrong passwords in a row, with this attempt already included.
   */
  failures: number;
  passwordHash: string;
  /**
   * Compared again in finishSignIn to notice a password changed while the hash was being checked.
   */
  passwordVersion: number;
}

/** Where a reset call's budget is kept: the device's enterprise and the name asked for, known or not. */
interface ResetTarget {
  enterpriseId: number;
  logonName: string;
  signature: string;
  user: UserRow | undefined;
}

interface ResetLimits {
  windowStartedAt: number;
  wrongChecks: number;
  codesSent: number;
  /**
   * 0 as long as no code was sent, which lets the first request pass the resend pause.
   */
  lastSentAt: number;
}

// "yyyy-MM-dd HH:mm:ss" in the service's home time zone.
const dateFormat = new Intl.DateTimeFormat("sv-SE", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hour12: false,
});
/**
 * 0 gives "1970-01-01 08:00:00", eight hours ahead of UTC; null stays null instead of becoming
 * that date.
 */
const formatDate = (ms: number | null) => (ms === null ? null : dateFormat.format(new Date(ms)));

export function registerAccountRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, limits } = ctx;
  const sql = {
    enterpriseByCode: db.prepare("SELECT id FROM enterprises WHERE code = ?"),
    bindDevice: db.prepare(
      `INSERT INTO devices (signature, enterprise_id, device_id, device_make, device_name, bound_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (signature) DO UPDATE SET enterprise_id = excluded.enterprise_id, device_id = excluded.device_id,
         device_make = excluded.device_make, device_name = excluded.device_name, bound_at = excluded.bound_at`,
    ),
    deviceEnterprise: db.prepare("SELECT enterprise_id AS enterpriseId FROM devices WHERE signature = ?"),
    userInEnterprise: db.prepare(`${USER_QUERY} WHERE u.logon_name = ? AND u.enterprise_id = ?`),
    userById: db.prepare(`${USER_QUERY} WHERE u.id = ?`),
    loginState: db.prepare(
      `SELECT failed_logins AS failures, locked_until AS lockedUntil, password_hash AS passwordHash,
         password_version AS passwordVersion FROM users WHERE id = ?`,
    ),
    countAttempt: db.prepare("UPDATE users SET failed_logins = ?, locked_until = ? WHERE id = ?"),
    signedIn: db.prepare(
      "UPDATE users SET failed_logins = 0, locked_until = 0, last_login_at = ? WHERE id = ?",
    ),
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
    purgeResetCodes: db.prepare("DELETE FROM reset_codes WHERE expires_at <= ?"),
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
    purgeResetLimits: db.prepare(
      "DELETE FROM reset_limits WHERE window_started_at <= @before AND last_sent_at <= @before",
    ),
  };

  // The id must belong to an existing user, as the result is used without a check for undefined.
  const userById = (id: number) => sql.userById.get(id) as UserRow;
  const deviceEnterprise = (signature: string) =>
    (sql.deviceEnterprise.get(signature) as { enterpriseId: number } | undefined)?.enterpriseId;
  // An account is looked up only in the enterprise of the asking device: another enterprise's
  // accounts are unknown to it, and its guesses never count against them.
  const userInEnterprise = (logonName: string, enterpriseId: number) =>
    sql.userInEnterprise.get(logonName, enterpriseId) as UserRow | undefined;
  // Keyed, because a six-digit code has only a million values and a plain hash could be undone by
  // trying them all. Sending and checking need the same key, so changing it voids the codes still
  // open.
  const codeDigest = (code: string) => createHmac("sha256", ctx.resetCodeKey).update(code).digest();

  function checkClient(body: Body): void {
    const clientId = text(body, "client_id", 64);
    const secret = text(body, "client_secret", 128);
    if (!sameText(clientId, CLIENT_ID) || !sameText(secret, ctx.clientSecret)) {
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

  // Needs failures of at least limits.loginAttempts, or the exponent turns negative and the wait
  // drops below a minute. With a limit of 5, the 5th miss gives 60 000 × 2^0, one minute, the 7th
  // gives 4 minutes, and the 9th would give 16 and is cut to 15.
  const lockWait = (failures: number) =>
    Math.min(FIRST_LOCK_MS * 2 ** (failures - limits.loginAttempts), MAX_LOCK_MS);

  // The attempt is counted, and the lock it would earn if wrong set, before the password is checked,
  // all in one transaction: attempts running at once can never exceed the budget.
  const startAttempt = db.transaction((userId: number): Attempt => {
    const now = ctx.now();
    const state = sql.loginState.get(userId) as Attempt & { lockedUntil: number };
    // Refused before the count, so tries during a lock neither lengthen it nor raise the next one.
    if (state.lockedUntil > now)
      throw new Refusal(Codes.tooManyAttempts, lockedMessage(state.lockedUntil - now));
    // The count outlives a lock that has run out: with a limit of 5, the next miss is the 6th and
    // earns 2 minutes at once.
    const failures = state.failures + 1;
    sql.countAttempt.run(failures, failures >= limits.loginAttempts ? now + lockWait(failures) : 0, userId);
    return { failures, passwordHash: state.passwordHash, passwordVersion: state.passwordVersion };
  });

  // The session is written only if the password checked is still the account's password.
  const finishSignIn = db.transaction(
    (user: UserRow, attempt: Attempt, signature: string, loginIp: string): IssuedTokens => {
      // Read afresh, because other requests may have run while the hash was awaited. The attempt
      // stays counted on a mismatch, as startAttempt has already committed it.
      const state = sql.loginState.get(user.id) as Attempt;
      if (state.passwordVersion !== attempt.passwordVersion)
        throw new Refusal(Codes.badCredentials, "账号或密码错误");
      // Clears the lock startAttempt may have set in advance, so a right password on the last free
      // attempt does not lock the account.
      sql.signedIn.run(ctx.now(), user.id);
      return ctx.tokens.issue(user.id, signature, loginIp);
    },
  );

  async function signIn(body: Body, sourceIp: string) {
    const logonName = text(body, "logonName", 64);
    // Goes to the hasher as it stands, while reset and change hash passwordDigest(password). A
    // sign-in must therefore send the digest, not the password itself.
    const digest = text(body, "logonPassword", 128);
    const signature = deviceSignature(body);
    const loginIp = optionalText(body, "loginIp", 256);
    optionalText(body, "publicIp", 64);
    const source = optionalInteger(body, "source") ?? 2;
    if (!logonName) throw new Refusal(Codes.badCredentials, "请输入账号");
    const deviceEnterpriseId = deviceEnterprise(signature);
    if (deviceEnterpriseId === undefined) throw new Refusal(Codes.deviceNotBound, "设备未绑定企业，请先绑定");
    const user = userInEnterprise(logonName, deviceEnterpriseId);

    // The attempt is counted inside the slot, so a request turned away for want of one costs the
    // account nothing.
    return withPasswordSlot(ctx, sourceIp, async () => {
      const attempt = user ? startAttempt(user.id) : undefined;
      // An unknown account is checked against a dummy hash, so both answers take the same time.
      const matches = await ctx.hasher.verify(digest, attempt?.passwordHash);
      if (!user || !attempt) throw new Refusal(Codes.badCredentials, "账号或密码错误");
      if (!matches) {
        // The lock itself was written by startAttempt; the same formula gives its length for the
        // message.
        if (attempt.failures >= limits.loginAttempts)
          throw new Refusal(Codes.tooManyAttempts, lockedMessage(lockWait(attempt.failures)));
        throw new Refusal(Codes.badCredentials, "账号或密码错误");
      }
      return ok(loginData(user, finishSignIn(user, attempt, signature, loginIp), source), "登录成功");
    });
  }

  function renew(body: Body) {
    const renewed = ctx.tokens.renew(text(body, "refresh_token", 128));
    if (!renewed) throw new Refusal(Codes.refreshTokenInvalid, "登录已过期，请重新登录");
    // The account is read again, so the answer carries its present names. No source is read here;
    // 2 is also what signIn falls back to.
    return ok(loginData(userById(renewed.userId), renewed.tokens, 2), "刷新成功");
  }

  /** What a reset call names. Whether the account exists changes nothing in the answers. */
  function resetTarget(body: Body): ResetTarget {
    const logonName = text(body, "logonName", 64);
    const signature = deviceSignature(body);
    if (!logonName) throw new Refusal(Codes.badRequest, "请输入账号");
    const enterpriseId = deviceEnterprise(signature);
    if (enterpriseId === undefined) throw new Refusal(Codes.deviceNotBound, "设备未绑定企业，请先绑定");
    return { enterpriseId, logonName, signature, user: userInEnterprise(logonName, enterpriseId) };
  }

  /** The reset budget of a target in its current hour; a window that has passed starts afresh. */
  function resetLimits(target: ResetTarget, now: number): ResetLimits {
    const row = sql.resetLimits.get(target.enterpriseId, target.logonName) as ResetLimits | undefined;
    if (row && now - row.windowStartedAt < RESET_WINDOW_MS) return row;
    // A new window keeps lastSentAt, or the resend pause could be skipped at the turn of the hour:
    // a code sent 40 seconds ago still leaves 20 to wait. Nothing is written here; the caller
    // saves the row with its own count.
    return { windowStartedAt: now, wrongChecks: 0, codesSent: 0, lastSentAt: row?.lastSentAt ?? 0 };
  }

  // Overwrites the whole row, so the budget passed in must have been read in the same transaction;
  // a stale one would erase counts made since.
  const saveResetLimits = (target: ResetTarget, row: ResetLimits) =>
    sql.saveResetLimits.run({ enterpriseId: target.enterpriseId, logonName: target.logonName, ...row });

  // Hands the refusal back, as the callers end their transactions differently: judgeResetCode
  // returns it, sendResetCode throws it.
  function refusalOfSpentChecks(budget: ResetLimits, now: number): Refusal | undefined {
    if (budget.wrongChecks < limits.resetChecksPerHour) return undefined;
    const wait = minutes(budget.windowStartedAt + RESET_WINDOW_MS - now);
    return new Refusal(Codes.tooManyAttempts, `验证码错误次数过多，请${wait}分钟后再试`);
  }

  // A wrong check is counted in the same transaction that read the budget; the refusal is returned,
  // not thrown, so that the count is committed with it.
  const judgeResetCode = db.transaction((target: ResetTarget, code: string, consume: boolean) => {
    const now = ctx.now();
    const budget = resetLimits(target, now);
    const spent = refusalOfSpentChecks(budget, now);
    // With the budget spent even the right code is refused, and further tries are not counted.
    if (spent) return spent;
    const { user } = target;
    const row = user
      ? (sql.resetCode.get(user.id) as
          | { deviceSignature: string; codeHash: string; expiresAt: number }
          | undefined)
      : undefined;
    // A missing code, an expired one and one sent for another device all count as wrong. The
    // lengths agree for timingSafeEqual because sendResetCode stores the 32-byte digest as hex.
    const right =
      row !== undefined &&
      row.expiresAt > now &&
      row.deviceSignature === target.signature &&
      timingSafeEqual(Buffer.from(row.codeHash, "hex"), codeDigest(code));
    if (!right || !user) {
      // Charged whether or not the account exists, so the hourly limit is reached at the same
      // point for both.
      saveResetLimits(target, { ...budget, wrongChecks: budget.wrongChecks + 1 });
      // The code has its own count beside the hourly one, and the fifth miss deletes it. Tries
      // from another device count here too.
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

  const sendResetCode = db.transaction((target: ResetTarget): string | undefined => {
    const now = ctx.now();
    // Housekeeping for all accounts, done on the way. A limits row goes only when both its times
    // are an hour old, so neither a running window nor a resend pause is lost. A refusal thrown
    // below undoes the deletions, and a later call repeats them.
    sql.purgeResetCodes.run(now);
    sql.purgeResetLimits.run({ before: now - RESET_WINDOW_MS });
    const budget = resetLimits(target, now);
    const spent = refusalOfSpentChecks(budget, now);
    if (spent) throw spent;
    if (now - budget.lastSentAt < RESET_RESEND_MS) {
      // Rounded up: a code sent 12 300 ms ago leaves 47 700 ms, told as 48 seconds.
      const seconds = Math.ceil((RESET_RESEND_MS - (now - budget.lastSentAt)) / 1000);
      throw new Refusal(Codes.tooSoon, `验证码已发送，请${seconds}秒后再试`);
    }
    if (budget.codesSent >= limits.resetCodesPerHour) {
      const wait = minutes(budget.windowStartedAt + RESET_WINDOW_MS - now);
      throw new Refusal(Codes.tooSoon, `验证码发送次数过多，请${wait}分钟后再试`);
    }
    // Saved before the account is looked at, so an unknown name uses up sends and meets the same
    // pauses as a known one.
    saveResetLimits(target, { ...budget, codesSent: budget.codesSent + 1, lastSentAt: now });
    if (!target.user) return undefined;
    // The upper bound is exclusive, so 999999 is the highest; padding keeps six digits, 42
    // becoming "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // Replaces an earlier code and starts its failed checks at 0. The hourly wrongChecks stays, so
    // asking for a new code buys no further checks in that hour.
    sql.saveResetCode.run(
      target.user.id,
      target.signature,
      codeDigest(code).toString("hex"),
      now,
      now + ctx.resetCodeSeconds * 1000,
    );
    return code;
  });

  /** Stores a new password and ends the account's sessions (but `keepSession`) in one transaction. */
  const storePasswordHash = db.transaction((userId: number, hash: string, keepSession?: number) => {
    setPasswordHash(db, userId, hash);
    ctx.tokens.revokeUser(userId, keepSession);
  });

  function checkNewPassword(password: string): void {
    const problem = newPasswordProblem(password);
    if (problem) throw new Refusal(Codes.badNewPassword, problem);
  }

  app.post("/api/user/deviceAuthorization/client/insert", async (request) => {
    const body = bodyObject(request.body);
    // Typed in either case, the code is looked up in upper case, so enterprises must store theirs
    // that way.
    const code = text(body, "authorizationCode", 32).toUpperCase();
    const signature = deviceSignature(body);
    const deviceId = optionalText(body, "deviceId", 128);
    const deviceMake = optionalText(body, "deviceMake", 128);
    const deviceName = optionalText(body, "deviceName", 128);
    optionalText(body, "systemVersion", 64);
    const enterprise = sql.enterpriseByCode.get(code) as { id: number } | undefined;
    if (!enterprise) throw new Refusal(Codes.badEnterpriseCode, "企业验证码错误");
    // The signature is the key: a device bound before is moved, and its later sign-ins and resets
    // look for accounts in the new enterprise.
    sql.bindDevice.run(signature, enterprise.id, deviceId, deviceMake, deviceName, ctx.now());
    return ok(null, "绑定成功");
  });

  app.post("/api/oauth/oauth/token", async (request) => {
    const body = bodyObject(request.body);
    checkClient(body);
    optionalText(body, "scope", 32);
    const grant = text(body, "grant_type", 32);
    if (grant === "clientpwd") return signIn(body, request.ip);
    if (grant === "refresh_token") return renew(body);
    throw new Refusal(Codes.unsupportedGrant, "不支持的授权方式");
  });

  app.post("/api/oauth/oauth/removeToken", async (request) => {
    ctx.tokens.revoke(text(bodyObject(request.body), "accessToken", 128));
    return ok(null, "已退出登录");
  });

  app.post("/api/user/employee/client/sendResetPwdCode", async (request) => {
    const target = resetTarget(bodyObject(request.body));
    const code = sendResetCode(target);
    // Reached after the transaction has committed, so no code goes out that was not stored. The
    // plain code is kept nowhere in the database, only its digest.
    if (code !== undefined) ctx.resetCodeSink(target.logonName, code);
    return ok(null, "验证码已发送");
  });

  app.post("/api/user/employee/client/isVerificationCode", async (request) => {
    const body = bodyObject(request.body);
    const code = text(body, "verificationCode", 16);
    // Leaves a right code in place for resetPassword, which checks it again; a wrong one counts
    // against the same budget.
    checkResetCode(resetTarget(body), code, false);
    return ok(null, "验证码正确");
  });

  app.post("/api/user/employee/client/resetPassword", async (request) => {
    const body = bodyObject(request.body);
    const password = text(body, "logonPassword", 256);
    const code = text(body, "verificationCode", 16);
    const target = resetTarget(body);
    // Comes before the code is judged, so a password that breaks the rules does not cost the user
    // the code.
    checkNewPassword(password);
    // The slot first: a busy refusal must not use the code up.
    await withPasswordSlot(ctx, request.ip, async () => {
      // Used up before the hash is awaited, so two resets running with the same code cannot both
      // get through.
      const user = checkResetCode(target, code, true);
      storePasswordHash(user.id, await ctx.hasher.hash(passwordDigest(password)));
    });
    return ok(null, "密码已重置");
  });

  // Fastify runs onRequest before it parses the body, so a request the guard refuses never gets
  // that far. The handlers that call authOf depend on it.
  const guard = { onRequest: tokenGuard(ctx) };

  app.post("/api/user/employee/client/updatePassword", guard, async (request) => {
    const auth = authOf(request);
    const body = bodyObject(request.body);
    const password = text(body, "logonPassword", 256);
    // Both checks come before the slot, so a request they refuse does not occupy one.
    checkSessionDevice(deviceSignature(body), auth);
    checkNewPassword(password);
    await withPasswordSlot(ctx, request.ip, async () => {
      const hash = await ctx.hasher.hash(passwordDigest(password));
      // Other devices signed in with the old password are signed out; this one stays.
      storePasswordHash(auth.userId, hash, auth.sessionId);
    });
    return ok(null, "密码已修改");
  });

  app.post("/api/user/brevant/client/getBaseClientUserInfo", guard, async (request) => {
    const user = userById(authOf(request).userId);
    return ok({
      realName: user.realName,
      companyName: user.companyName,
      userName: user.logonName,
      loginDate: formatDate(user.lastLoginAt),
      createdDate: formatDate(user.createdAt),
    });
  });
}
