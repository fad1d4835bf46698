// Accounts as the routes, the seed and the admin command share them: the rows read, the lookups that
// are scoped to the asking device's enterprise, and the writes of a password.

import { inTransaction, type Store } from "../db/store";
import type { Context } from "../http/context";
import { Codes, Refusal } from "../http/envelope";
import { hashDigestSync, newPasswordProblem, passwordDigest } from "../security/passwords";

export interface UserRow {
  id: number;
  logonName: string;
  realName: string;
  companyName: string;
  createdAt: number;
  lastLoginAt: number | null;
}

const users = (db: Store) =>
  db
    .selectFrom("users as u")
    .innerJoin("enterprises as e", "e.id", "u.enterprise_id")
    .select([
      "u.id",
      "u.logon_name as logonName",
      "u.real_name as realName",
      "e.name as companyName",
      "u.created_at as createdAt",
      "u.last_login_at as lastLoginAt",
    ]);

/** Whole minutes of a wait, at least one, as the refusals tell it. */
export const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

export async function userById(db: Store, id: number): Promise<UserRow> {
  return users(db).where("u.id", "=", id).executeTakeFirstOrThrow();
}

export async function deviceEnterprise(db: Store, signature: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("devices")
    .select("enterprise_id")
    .where("signature", "=", signature)
    .executeTakeFirst();
  return row?.enterprise_id;
}

// An account is looked up only in the enterprise of the asking device: another enterprise's
// accounts are unknown to it, and its guesses never count against them.
export async function userInEnterprise(
  db: Store,
  logonName: string,
  enterpriseId: number,
): Promise<UserRow | undefined> {
  return users(db)
    .where("u.logon_name", "=", logonName)
    .where("u.enterprise_id", "=", enterpriseId)
    .executeTakeFirst();
}

/** Adds an account to an enterprise, storing only a salted hash of the password's digest; returns its id. */
export async function addUser(
  db: Store,
  enterpriseId: number,
  logonName: string,
  realName: string,
  password: string,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto("users")
    .values({
      enterprise_id: enterpriseId,
      logon_name: logonName,
      real_name: realName,
      password_hash: hashDigestSync(passwordDigest(password)),
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Gives an account a new password (a new password version) and a clean slate of failed attempts. */
export async function setPasswordHash(db: Store, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable("users")
    .set((eb) => ({
      password_hash: passwordHash,
      password_version: eb("password_version", "+", 1),
      failed_logins: 0,
      locked_until: 0,
    }))
    .where("id", "=", userId)
    .execute();
}

export function setPassword(db: Store, userId: number, password: string): Promise<void> {
  return setPasswordHash(db, userId, hashDigestSync(passwordDigest(password)));
}

async function passwordVersion(db: Store, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom("users")
    .select("password_version")
    .where("id", "=", userId)
    .executeTakeFirst();
  return row?.password_version;
}

/** The new-password rules and the store of a new password, shared by the reset and the change. */
export function passwordWrites(ctx: Context) {
  /** Stores a new password and ends the account's sessions (but `keepSession`) in one transaction. */
  const storePasswordHash = (db: Store, userId: number, hash: string, keepSession?: number) =>
    inTransaction(db, async (trx) => {
      await setPasswordHash(trx, userId, hash);
      await ctx.tokens.revokeUser(trx, userId, keepSession);
    });
  return {
    checkNewPassword(password: string): void {
      const problem = newPasswordProblem(password);
      if (problem) throw new Refusal(Codes.badNewPassword, problem);
    },
    storePasswordHash,
    /** The account's password version, read when a change arrives. */
    passwordVersion: async (userId: number) => (await passwordVersion(ctx.db, userId)) ?? 0,
    /**
     * A change's store: only while its session is alive and the password is still the one seen when
     * the change arrived. A reset or another change that landed while this one was hashing wins, and
     * this one is answered as the ended session it is.
     */
    storeChangedPassword: (auth: { userId: number; sessionId: number }, seenVersion: number, hash: string) =>
      inTransaction(ctx.db, async (trx) => {
        const alive = await trx
          .selectFrom("sessions")
          .select("id")
          .where("id", "=", auth.sessionId)
          .executeTakeFirst();
        if (alive === undefined || (await passwordVersion(trx, auth.userId)) !== seenVersion)
          throw new Refusal(Codes.unauthorized, "登录失效，请重新登录", 401);
        await storePasswordHash(trx, auth.userId, hash, auth.sessionId);
      }),
  };
}
