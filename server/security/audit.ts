// The audit trail: security events with their time, enterprise, account, the first characters of the
// device signature and the source address. Never a password, digest, token or code.
import { createHmac } from "node:crypto";
import type { Store } from "../db/store";

export type AuditEvent =
  | "sign-in"
  | "sign-in-failed"
  | "sign-in-locked"
  | "renewal-refused"
  | "sign-out"
  | "password-changed"
  | "password-reset"
  | "reset-code-requested"
  | "device-bound"
  | "admin";

export interface AuditEntry {
  event: AuditEvent;
  enterpriseId?: number;
  account?: string;
  /** A device signature; only its first 12 characters are kept. */
  device?: string;
  source?: string;
  detail?: string;
}

/** How long entries are kept before the housekeeping purges them. */
export const AUDIT_KEPT_MS = 90 * 24 * 3600_000;
export const DEVICE_PREFIX = 12;

/** What the account field holds for a name that is no account (a password typed there, a guess). */
export const UNKNOWN_ACCOUNT = "unknown";

/**
 * A short keyed digest of a name that is no account, so that entries under one made-up name can be
 * counted together without keeping the name, which may be a password typed into the wrong field.
 */
export function unknownNameDigest(key: Buffer, name: string): string {
  return createHmac("sha256", key).update(`audit-name:${name}`).digest("hex").slice(0, 8);
}

export async function writeAudit(db: Store, at: number, entry: AuditEntry): Promise<void> {
  await db
    .insertInto("audit")
    .values({
      at,
      event: entry.event,
      enterprise_id: entry.enterpriseId ?? null,
      account: entry.account?.slice(0, 64) ?? null,
      device: entry.device?.slice(0, DEVICE_PREFIX) ?? null,
      source: entry.source?.slice(0, 64) ?? null,
      detail: entry.detail?.slice(0, 256) ?? null,
    })
    .execute();
}

/** A recorder for the routes: a failed write is said once on the console and never fails the call. */
export function auditRecorder(db: Store, now: () => number) {
  let reported = false;
  return async (entry: AuditEntry): Promise<void> => {
    try {
      await writeAudit(db, now(), entry);
    } catch (error) {
      if (!reported) console.error("写入审计记录时出错：", (error as Error).message);
      reported = true;
    }
  };
}
