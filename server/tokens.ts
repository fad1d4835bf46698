import { createHash, createHmac, randomBytes, randomUUID } from "node:crypto";
import type { Db } from "./db";

// A sign-in opens a session holding one refresh token; every sign-in and renewal adds an access token
// to it. Every token of a session is "tag.secret", the tag the session's own: sign-out with any token
// the session was ever given, however old, finds the session by it and deletes it with every token.
// A renewal rotates the refresh token. The client renews concurrently when several calls meet 401 at
// once, each with the refresh token it read, so the one just rotated still renews for a few seconds,
// answered with the session's current refresh token: the next one is derived from it by a key held in
// memory, so it can be given again without being stored. Any other old token of the session presented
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

interface SessionRow {
  id: number;
  publicId: string;
  userId: number;
  refreshHash: string;
  previousRefreshHash: string | null;
  rotatedAt: number;
  refreshExpiresAt: number;
}

const SESSION_COLUMNS = `id, public_id AS publicId, user_id AS userId, refresh_hash AS refreshHash,
  previous_refresh_hash AS previousRefreshHash, rotated_at AS rotatedAt, refresh_expires_at AS refreshExpiresAt`;

export class TokenStore {
  private readonly statements;
  // Derives a session's next refresh token from its current one; a restart only voids the grace.
  private readonly rotationKey = randomBytes(32);

  constructor(
    db: Db,
    private readonly settings: {
      accessTokenSeconds: number;
      refreshTokenSeconds: number;
      /** Access tokens a session keeps; older ones are dropped as new ones are issued. */
      accessTokensPerSession: number;
      /** Sessions a user keeps; the oldest end as new ones open. */
      sessionsPerUser: number;
      /** How long a refresh token just rotated still renews, answered with the current one. */
      refreshGraceSeconds: number;
      now: () => number;
    },
  ) {
    this.statements = {
      // The oldest sessions of a user beyond the cap end.
      dropOldSessions: db.prepare(
        `DELETE FROM sessions WHERE user_id = @user AND id NOT IN
           (SELECT id FROM sessions WHERE user_id = @user ORDER BY id DESC LIMIT @keep)`,
      ),
      insertSession: db.prepare(
        `INSERT INTO sessions (public_id, user_id, device_signature, refresh_hash, family_hash, refresh_expires_at,
           login_ip, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertAccess: db.prepare(
        "INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)",
      ),
      dropOldAccess: db.prepare(
        `DELETE FROM access_tokens WHERE session_id = @session AND rowid NOT IN
           (SELECT rowid FROM access_tokens WHERE session_id = @session ORDER BY rowid DESC LIMIT @keep)`,
      ),
      sessionByFamily: db.prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE family_hash = ?`),
      sessionByRefresh: db.prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE refresh_hash = ?`),
      rotate: db.prepare(
        `UPDATE sessions SET refresh_hash = @next, previous_refresh_hash = refresh_hash, rotated_at = @now,
           family_hash = @family WHERE id = @id`,
      ),
      deleteSession: db.prepare("DELETE FROM sessions WHERE id = ?"),
      deleteFamily: db.prepare("DELETE FROM sessions WHERE family_hash = ?"),
      authenticate: db.prepare(
        `SELECT s.id AS sessionId, s.user_id AS userId, u.enterprise_id AS enterpriseId,
                s.device_signature AS deviceSignature
         FROM access_tokens a JOIN sessions s ON s.id = a.session_id JOIN users u ON u.id = s.user_id
         WHERE a.token_hash = ? AND a.expires_at > ?`,
      ),
      deleteByAccess: db.prepare(
        "DELETE FROM sessions WHERE id = (SELECT session_id FROM access_tokens WHERE token_hash = ?)",
      ),
      deleteUserSessions: db.prepare("DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?"),
    };
    this.issue = db.transaction(this.issue.bind(this));
    this.renew = db.transaction(this.renew.bind(this));
  }

  private addAccessToken(
    sessionId: number | bigint,
    tag: string,
    refreshExpiresAt: number,
    now: number,
  ): string {
    const token = `${tag}.${newSecret()}`;
    // An access token never outlives its session.
    const expiresAt = Math.min(now + this.settings.accessTokenSeconds * 1000, refreshExpiresAt);
    this.statements.insertAccess.run(digest(token), sessionId, expiresAt);
    this.statements.dropOldAccess.run({ session: sessionId, keep: this.settings.accessTokensPerSession });
    return token;
  }

  private keyed(text: string): Buffer {
    return createHmac("sha256", this.rotationKey).update(text).digest();
  }

  private nextRefreshToken(tag: string, current: string): string {
    return `${tag}.${this.keyed(current).toString("base64url")}`;
  }

  /** Opens a session for a successful sign-in. */
  issue(userId: number, deviceSignature: string, loginIp: string): IssuedTokens {
    const now = this.settings.now();
    const tag = randomBytes(16).toString("base64url");
    const refreshToken = `${tag}.${newSecret()}`;
    const sessionKey = randomUUID();
    const refreshExpiresAt = now + this.settings.refreshTokenSeconds * 1000;
    const { lastInsertRowid } = this.statements.insertSession.run(
      sessionKey,
      userId,
      deviceSignature,
      digest(refreshToken),
      digest(tag),
      refreshExpiresAt,
      loginIp,
      now,
    );
    this.statements.dropOldSessions.run({ user: userId, keep: this.settings.sessionsPerUser });
    const accessToken = this.addAccessToken(lastInsertRowid, tag, refreshExpiresAt, now);
    return {
      accessToken,
      refreshToken,
      expiredTime: this.settings.refreshTokenSeconds,
      jti: randomUUID(),
      sessionKey,
    };
  }

  /**
   * New tokens for a valid refresh token, which is rotated; undefined when it does not renew. The one
   * just rotated, within the grace, gets the current one again; any other old one ends the session.
   */
  renew(refreshToken: string): { userId: number; tokens: IssuedTokens } | undefined {
    const now = this.settings.now();
    const given = digest(refreshToken);
    const presented = tagOf(refreshToken);
    // A token of before tags gets a tag derived from it, so that renewals at once agree on it.
    const tag = presented ?? this.keyed(`family:${refreshToken}`).subarray(0, 16).toString("base64url");
    const session = (this.statements.sessionByFamily.get(digest(tag)) ??
      (presented === undefined ? this.statements.sessionByRefresh.get(given) : undefined)) as
      | SessionRow
      | undefined;
    if (!session || session.refreshExpiresAt <= now) return undefined;
    let next: string;
    if (given === session.refreshHash) {
      next = this.nextRefreshToken(tag, refreshToken);
      this.statements.rotate.run({ id: session.id, next: digest(next), now, family: digest(tag) });
    } else if (
      given === session.previousRefreshHash &&
      now - session.rotatedAt <= this.settings.refreshGraceSeconds * 1000
    ) {
      next = this.nextRefreshToken(tag, refreshToken);
      // Derived with the key of before a restart: not given again, but no sign of a copy either.
      if (digest(next) !== session.refreshHash) return undefined;
    } else {
      this.statements.deleteSession.run(session.id);
      return undefined;
    }
    const accessToken = this.addAccessToken(session.id, tag, session.refreshExpiresAt, now);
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
  }

  /** Who an access token belongs to, while it is valid. */
  authenticate(accessToken: string): Authenticated | undefined {
    if (!accessToken) return undefined;
    return this.statements.authenticate.get(digest(accessToken), this.settings.now()) as
      | Authenticated
      | undefined;
  }

  /** Ends the session a token belongs to, expired, dropped or not; an unknown token changes nothing. */
  revoke(accessToken: string): void {
    const tag = tagOf(accessToken);
    if (tag !== undefined) this.statements.deleteFamily.run(digest(tag));
    this.statements.deleteByAccess.run(digest(accessToken));
  }

  /** Ends every session of a user, except the one given. */
  revokeUser(userId: number, exceptSessionId?: number): void {
    this.statements.deleteUserSessions.run(userId, exceptSessionId ?? null);
  }
}

/** The sessions whose refresh token is still valid, oldest first; for the admin command. */
export function activeSessions(db: Db, now: number): ActiveSession[] {
  return db
    .prepare(
      `SELECT s.public_id AS sessionKey, u.logon_name AS logonName, e.code AS enterpriseCode,
              s.device_signature AS deviceSignature, s.login_ip AS loginIp, s.created_at AS createdAt,
              s.refresh_expires_at AS refreshExpiresAt,
              (SELECT count(*) FROM access_tokens a WHERE a.session_id = s.id AND a.expires_at > ?) AS accessTokens
       FROM sessions s JOIN users u ON u.id = s.user_id JOIN enterprises e ON e.id = u.enterprise_id
       WHERE s.refresh_expires_at > ? ORDER BY s.created_at`,
    )
    .all(now, now) as ActiveSession[];
}
