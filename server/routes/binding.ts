import type { FastifyInstance } from "fastify";
import { type Insertable, sql } from "kysely";
import { deviceEnterprise, minutes } from "../accounts/accounts";
import { type DevicesTable, inTransaction, type Store } from "../db/store";
import type { Context } from "../http/context";
import { bodyObject, Codes, deviceSignature, ok, optionalText, Refusal, text } from "../http/envelope";
import { HourlyBudget, sourceOf } from "../security/limits";

const tooOften = (waitMs: number) => new Refusal(Codes.busy, `操作过于频繁，请${minutes(waitMs)}分钟后再试`);

/**
 * Binding a device to an enterprise. The codes are short, so binding has budgets per hour: binds per
 * source, wrong codes per source apart (a spent one refuses the right code too, or the answers would
 * still tell codes apart), and new devices per enterprise, which bounds what one known code can add.
 */
export function registerBindingRoutes(app: FastifyInstance, ctx: Context): void {
  const { limits } = ctx;
  const bindsBySource = new HourlyBudget("binds-by-source", limits.bindsPerSource);
  const wrongCodesBySource = new HourlyBudget("wrong-codes-by-source", limits.wrongCodesPerSource);
  const newDevicesByEnterprise = new HourlyBudget("new-devices-by-enterprise", limits.bindsPerEnterprise);
  const bindDevice = (db: Store, row: Insertable<DevicesTable>) =>
    db
      .insertInto("devices")
      .values(row)
      .onConflict((conflict) =>
        conflict.column("signature").doUpdateSet((eb) => ({
          enterprise_id: eb.ref("excluded.enterprise_id"),
          device_id: eb.ref("excluded.device_id"),
          device_make: eb.ref("excluded.device_make"),
          device_name: eb.ref("excluded.device_name"),
          bound_at: eb.ref("excluded.bound_at"),
          // A device moved to another enterprise counts as never signed in on there.
          signed_in_at: sql<
            number | null
          >`CASE WHEN devices.enterprise_id = excluded.enterprise_id THEN devices.signed_in_at END`,
        })),
      )
      .execute();

  app.post("/api/user/deviceAuthorization/client/insert", async (request) => {
    const body = bodyObject(request.body);
    const code = text(body, "authorizationCode", 32).toUpperCase();
    const signature = deviceSignature(body);
    const deviceId = optionalText(body, "deviceId", 128);
    const deviceMake = optionalText(body, "deviceMake", 128);
    const deviceName = optionalText(body, "deviceName", 128);
    optionalText(body, "systemVersion", 64);
    const source = sourceOf(request.ip);
    // The budgets are read and counted in one transaction; a refusal is returned, not thrown, so that
    // the counts it made are kept.
    const refusal = await inTransaction(ctx.db, async (trx) => {
      const now = ctx.now();
      const wait = Math.max(
        await bindsBySource.waitMs(trx, source, now),
        await wrongCodesBySource.waitMs(trx, source, now),
      );
      if (wait > 0) return tooOften(wait);
      await bindsBySource.use(trx, source, now);
      const enterprise = await trx
        .selectFrom("enterprises")
        .select("id")
        .where("code", "=", code)
        .executeTakeFirst();
      if (!enterprise) {
        await wrongCodesBySource.use(trx, source, now);
        return new Refusal(Codes.badEnterpriseCode, "企业验证码错误");
      }
      if ((await deviceEnterprise(trx, signature)) !== enterprise.id) {
        const key = String(enterprise.id);
        const full = await newDevicesByEnterprise.waitMs(trx, key, now);
        if (full > 0) return tooOften(full);
        await newDevicesByEnterprise.use(trx, key, now);
      }
      await bindDevice(trx, {
        signature,
        enterprise_id: enterprise.id,
        device_id: deviceId,
        device_make: deviceMake,
        device_name: deviceName,
        bound_at: now,
      });
      return undefined;
    });
    if (refusal) throw refusal;
    const bound = await ctx.db
      .selectFrom("devices")
      .select("enterprise_id")
      .where("signature", "=", signature)
      .executeTakeFirst();
    await ctx.audit({
      event: "device-bound",
      enterpriseId: bound?.enterprise_id,
      device: signature,
      source: request.ip,
    });
    return ok(null, "绑定成功");
  });
}
