import type { FastifyInstance } from "fastify";
import { minutes } from "../accounts";
import type { Context } from "../context";
import { bodyObject, Codes, deviceSignature, ok, optionalText, Refusal, text } from "../envelope";
import { HourlyBudget, sourceOf } from "../limits";

const tooOften = (waitMs: number) => new Refusal(Codes.busy, `操作过于频繁，请${minutes(waitMs)}分钟后再试`);

/**
 * Binding a device to an enterprise. The codes are short, so binding has budgets per hour: binds per
 * source, wrong codes per source apart (a spent one refuses the right code too, or the answers would
 * still tell codes apart), and new devices per enterprise, which bounds what one known code can add.
 */
export function registerBindingRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, limits } = ctx;
  const bindsBySource = new HourlyBudget(limits.bindsPerSource);
  const wrongCodesBySource = new HourlyBudget(limits.wrongCodesPerSource);
  const newDevicesByEnterprise = new HourlyBudget(limits.bindsPerEnterprise);
  ctx.tidy.push((now) => {
    for (const budget of [bindsBySource, wrongCodesBySource, newDevicesByEnterprise]) budget.prune(now);
  });
  const sql = {
    enterpriseByCode: db.prepare("SELECT id FROM enterprises WHERE code = ?"),
    boundTo: db.prepare("SELECT enterprise_id FROM devices WHERE signature = ?").pluck(),
    // A device moved to another enterprise counts as never signed in on there.
    bindDevice: db.prepare(
      `INSERT INTO devices (signature, enterprise_id, device_id, device_make, device_name, bound_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (signature) DO UPDATE SET enterprise_id = excluded.enterprise_id, device_id = excluded.device_id,
         device_make = excluded.device_make, device_name = excluded.device_name, bound_at = excluded.bound_at,
         signed_in_at = CASE WHEN devices.enterprise_id = excluded.enterprise_id THEN devices.signed_in_at END`,
    ),
  };

  app.post("/api/user/deviceAuthorization/client/insert", async (request) => {
    const body = bodyObject(request.body);
    const code = text(body, "authorizationCode", 32).toUpperCase();
    const signature = deviceSignature(body);
    const deviceId = optionalText(body, "deviceId", 128);
    const deviceMake = optionalText(body, "deviceMake", 128);
    const deviceName = optionalText(body, "deviceName", 128);
    optionalText(body, "systemVersion", 64);
    const now = ctx.now();
    const source = sourceOf(request.ip);
    const wait = Math.max(bindsBySource.waitMs(source, now), wrongCodesBySource.waitMs(source, now));
    if (wait > 0) throw tooOften(wait);
    bindsBySource.use(source, now);
    const enterprise = sql.enterpriseByCode.get(code) as { id: number } | undefined;
    if (!enterprise) {
      wrongCodesBySource.use(source, now);
      throw new Refusal(Codes.badEnterpriseCode, "企业验证码错误");
    }
    if (sql.boundTo.get(signature) !== enterprise.id) {
      const key = String(enterprise.id);
      const full = newDevicesByEnterprise.waitMs(key, now);
      if (full > 0) throw tooOften(full);
      newDevicesByEnterprise.use(key, now);
    }
    sql.bindDevice.run(signature, enterprise.id, deviceId, deviceMake, deviceName, now);
    return ok(null, "绑定成功");
  });
}
