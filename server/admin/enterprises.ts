// The commands over enterprises: list, add, rename, change the code, remove.
import { addEnterprise } from "../accounts/seed";
import { inTransaction, isUniqueViolation, type Store } from "../db/store";
import { hasInvisible, printable } from "../security/printable";
import {
  type AdminCommand,
  ENTERPRISE_CODE,
  enterprise,
  enterpriseByCode,
  INVISIBLE,
  listCommands,
  nameOf,
  refuse,
  table,
} from "./command";

/** Deletes an enterprise and everything of it; returns how many accounts went with it. */
function removeEnterprise(db: Store, id: number): Promise<number> {
  // Runs as one transaction: either the enterprise goes with its data or nothing changes. The
  // enterprise row is deleted last, after the rows that carry its id.
  return inTransaction(db, async (trx) => {
    // Sessions, reset codes and connections go with their users.
    const { numDeletedRows } = await trx
      .deleteFrom("users")
      .where("enterprise_id", "=", id)
      .executeTakeFirst();
    // These tables are cleared by name through their enterprise_id column. The users were deleted
    // separately above because their count is the return value.
    for (const table of ["devices", "network_types", "lines", "reset_limits", "name_counters"] as const)
      await trx.deleteFrom(table).where("enterprise_id", "=", id).execute();
    await trx.deleteFrom("enterprises").where("id", "=", id).execute();
    // Kysely reports the deleted rows as a bigint, which is turned into the promised number.
    return Number(numDeletedRows);
  });
}

export const ENTERPRISE_COMMANDS: AdminCommand[] = [
  {
    name: "enterprises",
    args: "",
    help: "列出企业",
    arity: [0, 0],
    reads: true,
    run: async ({ db, io }) => {
      // The counts come from subqueries per enterprise, not from joins. An enterprise without
      // users or devices still gets its row, with 0, and the two counts cannot multiply each
      // other.
      const rows = await db
        .selectFrom("enterprises as e")
        .select((eb) => [
          "e.code",
          "e.name",
          eb
            .selectFrom("users")
            .select(eb.fn.countAll<number>().as("n"))
            .whereRef("enterprise_id", "=", "e.id")
            .as("users"),
          eb
            .selectFrom("devices")
            .select(eb.fn.countAll<number>().as("n"))
            .whereRef("enterprise_id", "=", "e.id")
            .as("devices"),
        ])
        .orderBy("e.code")
        .execute();
      // PostgreSQL's driver hands counts back as strings, so Number gives both engines the same
      // cell type.
      table(
        io,
        ["验证码", "名称", "账号数", "设备数"],
        rows.map((r) => [r.code, r.name, Number(r.users), Number(r.devices)]),
        "尚无企业",
      );
    },
  },
  {
    name: "add-enterprise",
    args: "CODE NAME",
    help: "添加企业：CODE 为五位大写字母或数字，附带标准办公类型和线路",
    arity: [2, 2],
    listOnBadArity: true,
    run: async ({ db, io, args: [code, rawName] }) => {
      const name = nameOf(rawName);
      // The dispatcher checks how many arguments there are, not what they hold. A name of spaces
      // only is trimmed to nothing by nameOf and ends here.
      if (!code || !name) listCommands();
      if (name.length > 64) refuse("企业名称不能超过64个字符");
      if (hasInvisible(name)) refuse(INVISIBLE);
      if (!ENTERPRISE_CODE.test(code!)) refuse("企业验证码须为五位大写字母或数字");
      try {
        // No lookup beforehand: the unique constraint decides, so two commands adding the same
        // code at once cannot both succeed.
        await addEnterprise(db, code!, name, io.now());
      } catch (error) {
        // Only a duplicate becomes a refusal; other database errors keep their own type and travel
        // on.
        if (!isUniqueViolation(error)) throw error;
        refuse(`企业验证码 ${code} 已存在`);
      }
      io.out(`已添加企业 ${name}，验证码 ${code}`);
    },
  },
  {
    name: "rename-enterprise",
    args: "CODE NAME",
    help: "修改企业名称",
    arity: [2, 2],
    run: async ({ db, io, args }) => {
      const found = await enterprise(db, args[0]);
      const name = nameOf(args[1]);
      // The length is taken after trimming and composing, so it measures the name as it will be
      // stored, in UTF-16 units.
      if (!name || name.length > 64) refuse("企业名称须为 1 到 64 个字符");
      if (hasInvisible(name)) refuse(INVISIBLE);
      await db.updateTable("enterprises").set({ name }).where("id", "=", found.id).execute();
      io.out(`已将企业 ${args[0]} 改名为 ${printable(name)}`);
    },
  },
  {
    name: "set-enterprise-code",
    args: "CODE NEW_CODE",
    help: "修改企业验证码（已绑定的设备不受影响）",
    arity: [2, 2],
    // The row is found by its old code but updated by id. Rows elsewhere point to the enterprise
    // by that id, so they stay attached when the code changes.
    run: async ({ db, io, args }) => {
      const found = await enterprise(db, args[0]);
      const code = args[1]!;
      if (!ENTERPRISE_CODE.test(code)) refuse("企业验证码须为五位大写字母或数字");
      try {
        // Whether the new code is taken is left to the unique constraint, as when adding an
        // enterprise.
        await db.updateTable("enterprises").set({ code }).where("id", "=", found.id).execute();
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        refuse(`企业验证码 ${code} 已存在`);
      }
      io.out(`已将企业 ${printable(found.name)} 的验证码由 ${args[0]} 改为 ${code}`);
    },
  },
  {
    name: "remove-enterprise",
    args: "CODE",
    help: "删除企业及其账号、设备和会话（例如旧版本首次启动时建的演示企业 SVN88）",
    arity: [1, 1],
    listOnBadArity: true,
    run: async ({ db, io, args: [code] }) => {
      if (!code) listCommands();
      // Looked up before anything is deleted, both to refuse an unknown code and to have the name
      // for the closing message.
      const found = (await enterpriseByCode(db, code!)) ?? refuse(`没有验证码为 ${printable(code!)} 的企业`);
      const users = await removeEnterprise(db, found.id);
      io.out(`已删除企业 ${printable(found.name)}（${code}）及其 ${users} 个账号`);
    },
  },
];
