import type { FastifyInstance } from "fastify";
import { accountLookups, passwordWrites } from "../accounts";
import {
  authOf,
  type Context,
  checkSessionDevice,
  deviceChecker,
  tokenGuard,
  withPasswordSlot,
} from "../context";
import { bodyObject, deviceSignature, ok, text } from "../envelope";
import { sourceOf } from "../limits";
import { passwordDigest } from "../passwords";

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
  const { userById } = accountLookups(ctx.db);
  const { checkNewPassword, passwordVersion, storeChangedPassword } = passwordWrites(ctx);
  const checkDevice = deviceChecker(ctx.db);
  const guard = { onRequest: tokenGuard(ctx) };

  app.post("/api/user/employee/client/updatePassword", guard, async (request) => {
    const auth = authOf(request);
    const body = bodyObject(request.body);
    const password = text(body, "logonPassword", 256);
    checkSessionDevice(deviceSignature(body), auth);
    checkNewPassword(password);
    const seenVersion = passwordVersion(auth.userId);
    await withPasswordSlot(ctx, { source: sourceOf(request.ip) }, async () => {
      const hash = await ctx.hasher.hash(passwordDigest(password));
      // Other devices signed in with the old password are signed out; this one stays.
      storeChangedPassword(auth, seenVersion, hash);
    });
    return ok(null, "密码已修改");
  });

  app.post("/api/user/brevant/client/getBaseClientUserInfo", guard, async (request) => {
    const auth = authOf(request);
    // No body names the device here: the session's own must still be bound to the account's enterprise.
    checkDevice(auth.deviceSignature, auth);
    const user = userById(auth.userId);
    return ok({
      realName: user.realName,
      companyName: user.companyName,
      userName: user.logonName,
      loginDate: formatDate(user.lastLoginAt),
      createdDate: formatDate(user.createdAt),
    });
  });
}
