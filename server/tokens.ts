import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Db } from "./db";

// A sign-in opens a session holding one refresh token; every sign-in and renewal adds an access token
// to it. A renewal leaves the refresh token (and the older access tokens) valid until they expire, since
// the client renews concurrently when several calls meet 401 at once. Sign-out deletes the session and
// with it every token; an expired access token is kept with its session so that sign-out can still
// find the session by it. Only digests of the tokens are stored.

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
const newToken = () => randomBytes(32).toString("base64url");

export class TokenStore {
  private readonly statements;

  constructor(
    db: Db,
    private readonly settings: { accessTokenSeconds: number; refreshTokenSeconds: number; now: () => number },
  ) {
    this.statements = {
      // A session whose refresh token has run out goes once no access token of it is live either.
      purgeSessions: db.prepare(
        `DELETE FROM sessions WHERE refresh_expires_at <= @now AND NOT EXISTS
           (SELECT 1 FROM access_tokens a WHERE a.session_id = sessions.id AND a.expires_at > @now)`,
      ),
      insertSession: db.prepare(
        `INSERT INTO sessions (public_id, user_id, device_signature, refresh_hash, refresh_expires_at, login_ip, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertAccess: db.prepare(
        "INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)",
      ),
      sessionByRefresh: db.prepare(
        `SELECT id, public_id AS publicId, user_id AS userId, refresh_expires_at AS refreshExpiresAt
         FROM sessions WHERE refresh_hash = ? AND refresh_expires_at > ?`,
      ),
      authenticate: db.prepare(
        `SELECT s.id AS sessionId, s.user_id AS userId, u.enterprise_id AS enterpriseId
         FROM access_tokens a JOIN sessions s ON s.id = a.session_id JOIN users u ON u.id = s.user_id
         WHERE a.token_hash = ? AND a.expires_at > ?`,
      ),
      deleteByAccess: db.prepare(
        "DELETE FROM sessions WHERE id = (SELECT session_id FROM access_tokens WHERE token_hash = ?)",
      ),
      deleteUserSessions: db.prepare("DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?"),
    };
    this.issue = db.transaction(this.issue.bind(this));
  }

  private addAccessToken(sessionId: number | bigint, refreshExpiresAt: number, now: number): string {
    const token = newToken();
    // An access token never outlives its session.
    const expiresAt = Math.min(now + this.settings.accessTokenSeconds * 1000, refreshExpiresAt);
    this.statements.insertAccess.run(digest(token), sessionId, expiresAt);
    return token;
  }

  /** Opens a session for a successful sign-in. */
  issue(userId: number, deviceSignature: string, loginIp: string): IssuedTokens {
    const now = this.settings.now();
    this.statements.purgeSessions.run({ now });
    const refreshToken = newToken();
    const sessionKey = randomUUID();
    const refreshExpiresAt = now + this.settings.refreshTokenSeconds * 1000;
    const { lastInsertRowid } = this.statements.insertSession.run(
      sessionKey,
      userId,
      deviceSignature,
      digest(refreshToken),
      refreshExpiresAt,
      loginIp,
      now,
    );
    const accessToken = this.addAccessToken(lastInsertRowid, refreshExpiresAt, now);
    return {
      accessToken,
      refreshToken,
      expiredTime: this.settings.refreshTokenSeconds,
      jti: randomUUID(),
      sessionKey,
    };
  }

  /** A new access token for a valid refresh token (which stays valid); undefined when it is not. */
  renew(refreshToken: string): { userId: number; tokens: IssuedTokens } | undefined {
    const now = this.settings.now();
    const session = this.statements.sessionByRefresh.get(digest(refreshToken), now) as
      | { id: number; publicId: string; userId: number; refreshExpiresAt: number }
      | undefined;
    if (!session) return undefined;
    const accessToken = this.addAccessToken(session.id, session.refreshExpiresAt, now);
    return {
      userId: session.userId,
      tokens: {
        accessToken,
        refreshToken,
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

  /** Ends the session an access token belongs to, expired or not; an unknown token changes nothing. */
  revoke(accessToken: string): void {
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
