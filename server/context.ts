import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "./db";
import { Codes, Refusal, refused } from "./envelope";
import type { Authenticated, TokenStore } from "./tokens";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user of a token-bearing call, set by `tokenGuard`. */
    auth: Authenticated | null;
  }
}

/** What the route modules share: the database, the token store, the clock and the settings. */
export interface Context {
  db: Db;
  tokens: TokenStore;
  now: () => number;
  clientSecret: string;
  resetCodeSeconds: number;
  resetCodeSink: (account: string, code: string) => void;
}

/** The token-bearing calls answer HTTP 401 when "kestrin-token" is missing, unknown or expired. */
export function tokenGuard(ctx: Context) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.headers["kestrin-token"];
    const auth = typeof token === "string" ? ctx.tokens.authenticate(token) : undefined;
    if (!auth) return reply.code(401).send(refused(Codes.unauthorized, "登录失效，请重新登录"));
    request.auth = auth;
  };
}

export function authOf(request: FastifyRequest): Authenticated {
  if (!request.auth) throw new Refusal(Codes.unauthorized, "登录失效，请重新登录", 401);
  return request.auth;
}

/** Checks that the device is bound, and to the signed-in user's enterprise. */
export function deviceChecker(db: Db) {
  const byId = db.prepare("SELECT enterprise_id AS enterpriseId FROM devices WHERE signature = ?");
  return (signature: string, enterpriseId: number): void => {
    const device = byId.get(signature) as { enterpriseId: number } | undefined;
    if (!device) throw new Refusal(Codes.deviceNotBound, "设备未绑定企业，请重新绑定");
    if (device.enterpriseId !== enterpriseId)
      throw new Refusal(Codes.wrongEnterprise, "设备绑定的企业与账号不符");
  };
}
