// The commands over devices and sessions: list the bound devices, unbind one, list the sessions.
import { inTransaction } from "../db/store";
import { DEVICE_PREFIX } from "../security/audit";
import { printable } from "../security/printable";
import { activeSessions } from "../security/tokens";
import { type AdminCommand, enterprise, refuse, table, time } from "./command";

export const DEVICE_COMMANDS: AdminCommand[] = [
  {
    name: "devices",
    args: "[CODE]",
    help: "列出已绑定的设备（可只列企业 CODE 的）",
    arity: [0, 1],
    reads: true,
    run: async ({ db, io, args }) => {
      let query = db
        .selectFrom("devices as d")
        .innerJoin("enterprises as e", "e.id", "d.enterprise_id")
        .select(["d.signature", "e.code", "d.device_make", "d.device_name", "d.bound_at", "d.signed_in_at"])
        .orderBy("d.bound_at");
      // An unknown code is refused by the lookup, so a mistyped code is not mistaken for an
      // enterprise without devices.
      if (args[0] !== undefined)
        query = query.where("d.enterprise_id", "=", (await enterprise(db, args[0])).id);
      // Empty make and name become null, which the table prints as a dash.
      const rows = (await query.execute()).map((d) => [
        d.signature,
        d.code,
        d.device_make || null,
        d.device_name || null,
        time(d.bound_at),
        d.signed_in_at === null ? null : time(d.signed_in_at),
      ]);
      table(
        io,
        ["设备签名", "企业", "厂商", "名称", "绑定时间 (UTC)", "最近登录 (UTC)"],
        rows,
        "没有已绑定的设备",
      );
    },
  },
  {
    name: "unbind",
    args: "DEVICE",
    help: "解除设备绑定并结束其上的会话；DEVICE 为设备签名或其唯一的前缀（至少 8 位）",
    arity: [1, 1],
    run: async ({ db, io, args }) => {
      const prefix = (args[0] ?? "").toLowerCase();
      // Besides the length, this keeps the LIKE wildcards % and _ out of the prefix, so the
      // pattern below matches only by leading characters.
      if (!/^[0-9a-f]{8,64}$/.test(prefix)) refuse("DEVICE 须为设备签名或其至少 8 位的前缀（十六进制）");
      // Two rows are enough to tell none, one and several apart; the exact number of matches is
      // not needed.
      const found = await db
        .selectFrom("devices")
        .select("signature")
        .where("signature", "like", `${prefix}%`)
        .limit(2)
        .execute();
      if (found.length === 0) refuse(`没有签名以 ${prefix} 开头的设备`);
      if (found.length > 1) refuse(`有多台设备的签名以 ${prefix} 开头，请给出更长的前缀`);
      const signature = found[0]!.signature;
      // One transaction, so a failure midway cannot leave the device bound with its sessions gone.
      // The rows that name the device are deleted before the device itself.
      await inTransaction(db, async (trx) => {
        await trx.deleteFrom("sessions").where("device_signature", "=", signature).execute();
        await trx.deleteFrom("known_devices").where("device_signature", "=", signature).execute();
        await trx.deleteFrom("devices").where("signature", "=", signature).execute();
      });
      io.out(`已解除设备 ${signature.slice(0, DEVICE_PREFIX)}… 的绑定`);
    },
  },
  {
    name: "sessions",
    args: "",
    help: "列出有效的登录会话",
    arity: [0, 0],
    listOnBadArity: true,
    reads: true,
    run: async ({ db, io }) => {
      // The rows are joined by hand instead of through the shared table helper, so the empty case,
      // the dash for a missing address and the call to printable are repeated here.
      const sessions = await activeSessions(db, io.now());
      if (sessions.length === 0) return io.out("没有有效的登录会话");
      io.out("账号\t企业\t设备\t登录地址\t登录时间 (UTC)\t到期时间 (UTC)\t有效访问令牌");
      for (const s of sessions) {
        io.out(
          [
            s.logonName,
            s.enterpriseCode,
            `${s.deviceSignature.slice(0, DEVICE_PREFIX)}…`,
            s.loginIp || "-",
            time(s.createdAt),
            time(s.refreshExpiresAt),
            String(s.accessTokens),
          ]
            .map(printable)
            .join("\t"),
        );
      }
    },
  },
];
