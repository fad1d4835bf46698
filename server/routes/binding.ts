import type { FastifyInstance } from "fastify";
import { type Insertable, sql } from "kysely";
import { deviceEnterprise, minutes } from "../accounts/accounts";
import { type DevicesTable, inTransaction, type Store } from "../db/store";
import type { Context } from "../http/context";
import { bodyObject, Codes, deviceSignature, ok, optionalText, Refusal, text } from "../http/envelope";
import { HourlyBudget, SourceBudget, sourceOf } from "../security/limits";

const tooOften = (waitMs: number) => new Refusal(Codes.busy, `操作过于频繁，请${minutes(waitMs)}分钟后再试`);

/**
 * Binding a device to an enterprise. The codes are short, so binding has budgets per hour: binds per
 * source, wrong codes per source apart (a spent one refuses the right code too, or the answers would
 * still tell codes apart) and per device, so that one person's typos spend only their own share; and
 * new devices per enterprise, which bounds what one known code can add. What a real user does next,
 * the first sign-in on the new device, gives its source back the bind (and a wrong code) and the
 * enterprise the new device: an office behind one address binds as many phones as it signs in. Once
 * the enterprise's budget is spent, only sources holding no binds of the hour still bind, so junk
 * binds spend their own sources' share and not everyone's.
 */
export function registerBindingRoutes(app: FastifyInstance, ctx: Context): void {
  const { limits } = ctx;
  const { bindsBySource, wrongCodesBySource, newDevicesByEnterprise } = bindingBudgets(ctx);
  const wrongCodesByDevice = new HourlyBudget("wrong-codes-by-device", limits.wrongCodesPerDevice);
  const bySource = ctx.bySource;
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
    const source = request.ip;
    // The budgets are read and counted in one transaction; a refusal is returned, not thrown, so that
    // the counts it made are kept.
    const refusal = await bySource(sourceOf(source), () =>
      inTransaction(ctx.db, async (trx) => {
        const now = ctx.now();
        const wait = Math.max(
          await bindsBySource.waitMs(trx, source, now),
          await wrongCodesBySource.waitMs(trx, source, now),
          await wrongCodesByDevice.waitMs(trx, signature, now),
        );
        if (wait > 0) return tooOften(wait);
        const enterprise = await trx
          .selectFrom("enterprises")
          .select("id")
          .where("code", "=", code)
          .executeTakeFirst();
        if (!enterprise) {
          await bindsBySource.use(trx, source, now);
          await wrongCodesBySource.use(trx, source, now);
          await wrongCodesByDevice.use(trx, signature, now);
          return new Refusal(Codes.badEnterpriseCode, "企业验证码错误");
        }
        if ((await deviceEnterprise(trx, signature)) !== enterprise.id) {
          const key = String(enterprise.id);
          const full = await newDevicesByEnterprise.waitMs(trx, key, now);
          if (full > 0 && (await bindsBySource.used(trx, source, now)) > 0) return tooOften(full);
          await newDevicesByEnterprise.use(trx, key, now);
        }
        await bindsBySource.use(trx, source, now);
        await bindDevice(trx, {
          signature,
          enterprise_id: enterprise.id,
          device_id: deviceId,
          device_make: deviceMake,
          device_name: deviceName,
          bound_at: now,
        });
        return undefined;
      }),
    );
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

/** The binding budgets, shared with the first sign-in on a new device, which gives back its share. */
export function bindingBudgets(ctx: Context) {
  const { limits } = ctx;
  return {
    bindsBySource: new SourceBudget("binds-by-source", limits.bindsPerSource),
    wrongCodesBySource: new SourceBudget("wrong-codes-by-source", limits.wrongCodesPerSource),
    newDevicesByEnterprise: new HourlyBudget("new-devices-by-enterprise", limits.bindsPerEnterprise),
  };
}

/** A new device's first sign-in: its bind, a wrong code of the source and the enterprise's new device are given back. */
export async function refundBinding(ctx: Context, db: Store, ip: string, enterpriseId: number, now: number) {
  const { bindsBySource, wrongCodesBySource, newDevicesByEnterprise } = bindingBudgets(ctx);
  await bindsBySource.refund(db, ip, now);
  await wrongCodesBySource.refund(db, ip, now);
  await newDevicesByEnterprise.refund(db, String(enterpriseId), now);
}
