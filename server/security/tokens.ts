import { createHash, createHmac, randomBytes, randomUUID } from "node:crypto";
import { sql } from "kysely";
import { inTransaction, type Store } from "../db/store";

// A sign-in opens a session holding one refresh token; every sign-in and renewal adds an access token
// to it. Every token of a session is "tag.secret", the tag the session's own: sign-out with any token
// the session was ever given, however old, finds the session by it and deletes it with every token.
// A renewal rotates the refresh token. The client renews concurrently when several calls meet 401 at
// once, each with the refresh token it read, so the one just rotated still renews for a few seconds,
// answered with the session's current refresh token: the next one is derived from it by a key, so it
// can be given again without being stored. Any other old token of the session presented
// for renewal is a copy in other hands, and the session ends. A session keeps only its newest few
// access tokens, so renewing in a loop cannot grow the store. Only digests of the tokens are stored.

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds the refresh token has left. */
  expiredTime: number;
  jti: string;
  sessionKey: string;
}

export interface Authenticated {
  sessionId: number;
  userId: number;
  enterpriseId: number;
  /** The device the session was signed in on. */
  deviceSignature: string;
}

export interface ActiveSession {
  sessionKey: string;
  logonName: string;
  enterpriseCode: string;
  deviceSignature: string;
  loginIp: string;
  createdAt: number;
  refreshExpiresAt: number;
  accessTokens: number;
}

const digest = (token: string) => createHash("sha256").update(token).digest("hex");
const newSecret = () => randomBytes(32).toString("base64url");
/** The session tag of a token; undefined for a token of before tags (no "."). */
const tagOf = (token: string) => {
  const dot = token.indexOf(".");
  return dot > 0 ? token.slice(0, dot) : undefined;
};

const sessionColumns = [
  "id",
  "public_id as publicId",
  "user_id as userId",
  "refresh_hash as refreshHash",
  "previous_refresh_hash as previousRefreshHash",
  "rotated_at as rotatedAt",
  "refresh_expires_at as refreshExpiresAt",
] as const;

export interface TokenSettings {
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  /** Access tokens a session keeps; older ones are dropped as new ones are issued. */
  accessTokensPerSession: number;
  /** Sessions a user keeps; the oldest end as new ones open. */
  sessionsPerUser: number;
  /** How long a refresh token just rotated still renews, answered with the current one. */
  refreshGraceSeconds: number;
  now: () => number;
  /** The column that orders a session's access tokens by issue. */
  issueOrder: "rowid" | "id";
}

export class TokenStore {
  constructor(
    private readonly db: Store,
    private readonly settings: TokenSettings,
    // The key that derives a session's next refresh token from its current one is the database's,
    // so that every instance derives the same one.
    private readonly keys: { refreshRotation: Buffer },
  ) {}

  private async addAccessToken(
    db: Store,
    sessionId: number,
    tag: string,
    refreshExpiresAt: number,
    now: number,
  ): Promise<string> {
    const token = `${tag}.${newSecret()}`;
    // An access token never outlives its session.
    const expiresAt = Math.min(now + this.settings.accessTokenSeconds * 1000, refreshExpiresAt);
    await db
      .insertInto("access_tokens")
      .values({ token_hash: digest(token), session_id: sessionId, expires_at: expiresAt })
      .execute();
    const order = sql.raw(this.settings.issueOrder);
    await sql`DELETE FROM access_tokens WHERE session_id = ${sessionId} AND ${order} NOT IN
      (SELECT ${order} FROM access_tokens WHERE session_id = ${sessionId} ORDER BY ${order} DESC
       LIMIT ${this.settings.accessTokensPerSession})`.execute(db);
    return token;
  }

  private keyed(text: string): Buffer {
    return createHmac("sha256", this.keys.refreshRotation).update(text).digest();
  }

  private nextRefreshToken(tag: string, current: string): string {
    return `${tag}.${this.keyed(current).toString("base64url")}`;
  }

  /** Opens a session for a successful sign-in, in the transaction `db` may be. */
  issue(db: Store, userId: number, deviceSignature: string, loginIp: string): Promise<IssuedTokens> {
    return inTransaction(db, async (trx) => {
      const now = this.settings.now();
      const tag = randomBytes(16).toString("base64url");
      const refreshToken = `${tag}.${newSecret()}`;
      const sessionKey = randomUUID();
      const refreshExpiresAt = now + this.settings.refreshTokenSeconds * 1000;
      const { id } = await trx
        .insertInto("sessions")
        .values({
          public_id: sessionKey,
          user_id: userId,
          device_signature: deviceSignature,
          refresh_hash: digest(refreshToken),
          family_hash: digest(tag),
          refresh_expires_at: refreshExpiresAt,
          login_ip: loginIp,
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The oldest sessions of a user beyond the cap end.
      await sql`DELETE FROM sessions WHERE user_id = ${userId} AND id NOT IN
        (SELECT id FROM sessions WHERE user_id = ${userId} ORDER BY id DESC LIMIT ${this.settings.sessionsPerUser})`.execute(
        trx,
      );
      const accessToken = await this.addAccessToken(trx, id, tag, refreshExpiresAt, now);
      return {
        accessToken,
        refreshToken,
        expiredTime: this.settings.refreshTokenSeconds,
        jti: randomUUID(),
        sessionKey,
      };
    });
  }

  /**
   * New tokens for a valid refresh token, which is rotated; undefined when it does not renew. The one
   * just rotated, within the grace, gets the current one again; any other old one ends the session.
   */
  renew(refreshToken: string): Promise<{ userId: number; tokens: IssuedTokens } | undefined> {
    const presented = tagOf(refreshToken);
    // A token of before tags gets a tag derived from it, so that renewals at once agree on it.
    const tag = presented ?? this.keyed(`family:${refreshToken}`).subarray(0, 16).toString("base64url");
    const next = this.nextRefreshToken(tag, refreshToken);
    return inTransaction(this.db, async (trx) => {
      const now = this.settings.now();
      const given = digest(refreshToken);
      const session =
        (await trx
          .selectFrom("sessions")
          .select(sessionColumns)
          .where("family_hash", "=", digest(tag))
          .executeTakeFirst()) ??
        (presented === undefined
          ? await trx
              .selectFrom("sessions")
              .select(sessionColumns)
              .where("refresh_hash", "=", given)
              .executeTakeFirst()
          : undefined);
      if (!session || session.refreshExpiresAt <= now) return undefined;
      if (given === session.refreshHash) {
        await trx
          .updateTable("sessions")
          .set((eb) => ({
            refresh_hash: digest(next),
            previous_refresh_hash: eb.ref("refresh_hash"),
            rotated_at: now,
            family_hash: digest(tag),
          }))
          .where("id", "=", session.id)
          .execute();
      } else if (
        given === session.previousRefreshHash &&
        now - session.rotatedAt <= this.settings.refreshGraceSeconds * 1000
      ) {
        // Derived with another key (of before a restart): not given again, but no sign of a copy either.
        if (digest(next) !== session.refreshHash) return undefined;
      } else {
        await trx.deleteFrom("sessions").where("id", "=", session.id).execute();
        return undefined;
      }
      const accessToken = await this.addAccessToken(trx, session.id, tag, session.refreshExpiresAt, now);
      return {
        userId: session.userId,
        tokens: {
          accessToken,
          refreshToken: next,
          expiredTime: Math.max(1, Math.floor((session.refreshExpiresAt - now) / 1000)),
          jti: randomUUID(),
          sessionKey: session.publicId,
        },
      };
    });
  }

  /** Who an access token belongs to, while it is valid. */
  async authenticate(accessToken: string): Promise<Authenticated | undefined> {
    if (!accessToken) return undefined;
    return this.db
      .selectFrom("access_tokens as a")
      .innerJoin("sessions as s", "s.id", "a.session_id")
      .innerJoin("users as u", "u.id", "s.user_id")
      .select([
        "s.id as sessionId",
        "s.user_id as userId",
        "u.enterprise_id as enterpriseId",
        "s.device_signature as deviceSignature",
      ])
      .where("a.token_hash", "=", digest(accessToken))
      .where("u.disabled_at", "is", null)
      .where("a.expires_at", ">", this.settings.now())
      .executeTakeFirst();
  }

  /**
   * Ends the session a token belongs to, expired, dropped or not; an unknown token changes nothing.
   * Returns whose session ended, for the audit trail.
   */
  async revoke(
    accessToken: string,
  ): Promise<{ enterpriseId: number; logonName: string; deviceSignature: string } | undefined> {
    const tag = tagOf(accessToken);
    return inTransaction(this.db, async (trx) => {
      const owner = trx
        .selectFrom("sessions as s")
        .innerJoin("users as u", "u.id", "s.user_id")
        .select([
          "u.enterprise_id as enterpriseId",
          "u.logon_name as logonName",
          "s.device_signature as deviceSignature",
        ]);
      const ended =
        (tag === undefined
          ? undefined
          : await owner.where("s.family_hash", "=", digest(tag)).executeTakeFirst()) ??
        (await owner
          .where("s.id", "=", (eb) =>
            eb.selectFrom("access_tokens").select("session_id").where("token_hash", "=", digest(accessToken)),
          )
          .executeTakeFirst());
      if (tag !== undefined)
        await trx.deleteFrom("sessions").where("family_hash", "=", digest(tag)).execute();
      await trx
        .deleteFrom("sessions")
        .where("id", "=", (eb) =>
          eb.selectFrom("access_tokens").select("session_id").where("token_hash", "=", digest(accessToken)),
        )
        .execute();
      return ended;
    });
  }

  /** Ends every session of a user, except the one given; returns how many ended. */
  async revokeUser(db: Store, userId: number, exceptSessionId?: number): Promise<number> {
    let query = db.deleteFrom("sessions").where("user_id", "=", userId);
    if (exceptSessionId !== undefined) query = query.where("id", "!=", exceptSessionId);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

/** The sessions whose refresh token is still valid, oldest first; for the admin command. */
export async function activeSessions(db: Store, now: number): Promise<ActiveSession[]> {
  const rows = await db
    .selectFrom("sessions as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .innerJoin("enterprises as e", "e.id", "u.enterprise_id")
    .select((eb) => [
      "s.public_id as sessionKey",
      "u.logon_name as logonName",
      "e.code as enterpriseCode",
      "s.device_signature as deviceSignature",
      "s.login_ip as loginIp",
      "s.created_at as createdAt",
      "s.refresh_expires_at as refreshExpiresAt",
      eb
        .selectFrom("access_tokens as a")
        .select((inner) => inner.fn.countAll<number>().as("n"))
        .whereRef("a.session_id", "=", "s.id")
        .where("a.expires_at", ">", now)
        .as("accessTokens"),
    ])
    .where("s.refresh_expires_at", ">", now)
    .orderBy("s.created_at")
    .execute();
  return rows.map((row) => ({ ...row, accessTokens: Number(row.accessTokens ?? 0) }));
}
