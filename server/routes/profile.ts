import type { FastifyInstance } from "fastify";
import { passwordWrites, userById } from "../accounts/accounts";
import {
  authOf,
  type Context,
  checkSessionDevice,
  deviceChecker,
  tokenGuard,
  withPasswordSlot,
} from "../http/context";
import { bodyObject, deviceSignature, ok, text } from "../http/envelope";
import { sourceOf } from "../security/limits";
import { passwordDigest } from "../security/passwords";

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
const formatDate = (ms: number | null) => (ms === null ? null : dateFormat.format(new Date(ms)));

/** The signed-in user's own calls: the password change and the user info. */
export function registerProfileRoutes(app: FastifyInstance, ctx: Context): void {
  const { checkNewPassword, passwordVersion, storeChangedPassword } = passwordWrites(ctx);
  const checkDevice = deviceChecker(ctx);
  const guard = { onRequest: tokenGuard(ctx) };

  app.post("/api/user/employee/client/updatePassword", guard, async (request) => {
    const auth = authOf(request);
    const body = bodyObject(request.body);
    const password = text(body, "logonPassword", 256);
    checkSessionDevice(deviceSignature(body), auth);
    checkNewPassword(password);
    const seenVersion = await passwordVersion(auth.userId);
    await withPasswordSlot(ctx, { source: sourceOf(request.ip) }, async () => {
      const hash = await ctx.hasher.hash(passwordDigest(password));
      // Other devices signed in with the old password are signed out; this one stays.
      await storeChangedPassword(auth, seenVersion, hash);
    });
    await ctx.audit({
      event: "password-changed",
      enterpriseId: auth.enterpriseId,
      account: (await userById(ctx.db, auth.userId)).logonName,
      device: auth.deviceSignature,
      source: request.ip,
    });
    return ok(null, "密码已修改");
  });

  app.post("/api/user/brevant/client/getBaseClientUserInfo", guard, async (request) => {
    const auth = authOf(request);
    // No body names the device here: the session's own must still be bound to the account's enterprise.
    await checkDevice(auth.deviceSignature, auth);
    const user = await userById(ctx.db, auth.userId);
    return ok({
      realName: user.realName,
      companyName: user.companyName,
      userName: user.logonName,
      loginDate: formatDate(user.lastLoginAt),
      createdDate: formatDate(user.createdAt),
    });
  });
}
