import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { bodyObject, Codes, deviceSignature, ok, optionalText, Refusal, text } from "../envelope";

export function registerBindingRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const sql = {
    enterpriseByCode: db.prepare("SELECT id FROM enterprises WHERE code = ?"),
    bindDevice: db.prepare(
      `INSERT INTO devices (signature, enterprise_id, device_id, device_make, device_name, bound_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (signature) DO UPDATE SET enterprise_id = excluded.enterprise_id, device_id = excluded.device_id,
         device_make = excluded.device_make, device_name = excluded.device_name, bound_at = excluded.bound_at`,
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
    const enterprise = sql.enterpriseByCode.get(code) as { id: number } | undefined;
    if (!enterprise) throw new Refusal(Codes.badEnterpriseCode, "企业验证码错误");
    sql.bindDevice.run(signature, enterprise.id, deviceId, deviceMake, deviceName, ctx.now());
    return ok(null, "绑定成功");
  });
}
