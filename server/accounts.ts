// Accounts as the routes, the seed and the admin command share them: the rows read, the lookups that
// are scoped to the asking device's enterprise, and the writes of a password.
import type { Context } from "./context";
import type { Db } from "./db";
import { Codes, Refusal } from "./envelope";
import { hashDigestSync, newPasswordProblem, passwordDigest } from "./passwords";

export interface UserRow {
  id: number;
  logonName: string;
  realName: string;
  companyName: string;
  createdAt: number;
  lastLoginAt: number | null;
}

const USER_QUERY = `SELECT u.id, u.logon_name AS logonName, u.real_name AS realName, e.name AS companyName,
    u.created_at AS createdAt, u.last_login_at AS lastLoginAt
  FROM users u JOIN enterprises e ON e.id = u.enterprise_id`;

/** Whole minutes of a wait, at least one, as the refusals tell it. */
export const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/** The account lookups of the calls that name a device and an account. */
export function accountLookups(db: Db) {
  const sql = {
    deviceEnterprise: db.prepare("SELECT enterprise_id AS enterpriseId FROM devices WHERE signature = ?"),
    userInEnterprise: db.prepare(`${USER_QUERY} WHERE u.logon_name = ? AND u.enterprise_id = ?`),
    userById: db.prepare(`${USER_QUERY} WHERE u.id = ?`),
  };
  return {
    userById: (id: number) => sql.userById.get(id) as UserRow,
    deviceEnterprise: (signature: string) =>
      (sql.deviceEnterprise.get(signature) as { enterpriseId: number } | undefined)?.enterpriseId,
    // An account is looked up only in the enterprise of the asking device: another enterprise's
    // accounts are unknown to it, and its guesses never count against them.
    userInEnterprise: (logonName: string, enterpriseId: number) =>
      sql.userInEnterprise.get(logonName, enterpriseId) as UserRow | undefined,
  };
}

/** Adds an account to an enterprise, storing only a salted hash of the password's digest. */
export function addUser(
  db: Db,
  enterpriseId: number,
  logonName: string,
  realName: string,
  password: string,
  now: number,
): void {
  db.prepare(
    "INSERT INTO users (enterprise_id, logon_name, real_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
  ).run(enterpriseId, logonName, realName, hashDigestSync(passwordDigest(password)), now);
}

/** Gives an account a new password (a new password version) and a clean slate of failed attempts. */
export function setPasswordHash(db: Db, userId: number, passwordHash: string): void {
  db.prepare(
    `UPDATE users SET password_hash = ?, password_version = password_version + 1, failed_logins = 0, locked_until = 0
     WHERE id = ?`,
  ).run(passwordHash, userId);
}

export function setPassword(db: Db, userId: number, password: string): void {
  setPasswordHash(db, userId, hashDigestSync(passwordDigest(password)));
}

/** The new-password rules and the store of a new password, shared by the reset and the change. */
export function passwordWrites(ctx: Context) {
  const { db } = ctx;
  const sql = {
    version: db.prepare("SELECT password_version FROM users WHERE id = ?").pluck(),
    sessionAlive: db.prepare("SELECT 1 FROM sessions WHERE id = ?").pluck(),
  };
  const storePasswordHash = db.transaction((userId: number, hash: string, keepSession?: number) => {
    setPasswordHash(db, userId, hash);
    ctx.tokens.revokeUser(userId, keepSession);
  });
  return {
    checkNewPassword(password: string): void {
      const problem = newPasswordProblem(password);
      if (problem) throw new Refusal(Codes.badNewPassword, problem);
    },
    /** Stores a new password and ends the account's sessions (but `keepSession`) in one transaction. */
    storePasswordHash,
    /** The account's password version, read when a change arrives. */
    passwordVersion: (userId: number) => sql.version.get(userId) as number,
    /**
     * A change's store: only while its session is alive and the password is still the one seen when
     * the change arrived. A reset or another change that landed while this one was hashing wins, and
     * this one is answered as the ended session it is.
     */
    storeChangedPassword: db.transaction(
      (auth: { userId: number; sessionId: number }, seenVersion: number, hash: string) => {
        if (
          sql.sessionAlive.get(auth.sessionId) === undefined ||
          sql.version.get(auth.userId) !== seenVersion
        )
          throw new Refusal(Codes.unauthorized, "登录失效，请重新登录", 401);
        storePasswordHash(auth.userId, hash, auth.sessionId);
      },
    ),
  };
}
