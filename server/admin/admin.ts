import { resolve } from "node:path";
import { addUser, setPassword } from "../accounts/accounts";
import { addEnterprise } from "../accounts/seed";
import { backupTo } from "../db/backupFile";
import { type Db, sqliteStore } from "../db/db";
import { inTransaction, isUniqueViolation, type Store } from "../db/store";
import { DEVICE_PREFIX, writeAudit } from "../security/audit";
import { newPasswordProblem } from "../security/passwords";
import { hasInvisible, printable } from "../security/printable";
import { activeSessions } from "../security/tokens";

/** Each command: its arguments and what it does, shown by `help` and by `COMMAND --help`. */
export const COMMANDS: Record<string, [string, string]> = {
  enterprises: ["", "列出企业"],
  "add-enterprise": ["CODE NAME", "添加企业：CODE 为五位大写字母或数字，附带标准办公类型和线路"],
  "rename-enterprise": ["CODE NAME", "修改企业名称"],
  "set-enterprise-code": ["CODE NEW_CODE", "修改企业验证码（已绑定的设备不受影响）"],
  "remove-enterprise": ["CODE", "删除企业及其账号、设备和会话（例如旧版本首次启动时建的演示企业 SVN88）"],
  users: ["[CODE]", "列出账号（可只列企业 CODE 的）"],
  "add-user": ["CODE ACCOUNT REAL_NAME", "向企业 CODE 添加账号，密码从标准输入读取"],
  "disable-user": ["ACCOUNT", "停用账号：结束其全部会话，之后不能登录"],
  "enable-user": ["ACCOUNT", "恢复停用的账号"],
  "set-password": ["ACCOUNT", "设置账号密码（从标准输入读取），结束其全部会话"],
  unlock: ["ACCOUNT", "解除账号因密码错误的锁定"],
  "end-sessions": ["ACCOUNT", "结束账号的全部登录会话"],
  devices: ["[CODE]", "列出已绑定的设备（可只列企业 CODE 的）"],
  unbind: ["DEVICE", "解除设备绑定并结束其上的会话；DEVICE 为设备签名或其唯一的前缀（至少 8 位）"],
  sessions: ["", "列出有效的登录会话"],
  types: ["CODE", "列出企业的网络类型"],
  "add-type": ["CODE CATEGORY_ID NAME TYPE_CODE", "添加网络类型（TYPE_CODE 如 PC_LINE_MIXED）"],
  "edit-type": ["CODE CATEGORY_ID name=…|code=…|position=N", "修改网络类型"],
  "remove-type": ["CODE CATEGORY_ID", "删除网络类型"],
  lines: ["CODE", "列出企业的线路"],
  "add-line": [
    "CODE LINE_ID name=… category=PC_LINE_INTERNAL|PC_LINE_OUTER host=… [port=443] [icon=…] [land=ID,名称,经度,纬度] [access=…] [position=N]",
    "添加线路",
  ],
  "edit-line": ["CODE LINE_ID 字段=值…", "修改线路（字段同 add-line）"],
  "remove-line": ["CODE LINE_ID", "删除线路"],
  backup: ["FILE", "把 SQLite 数据库在线备份到 FILE（PostgreSQL 请用 pg_dump）"],
  audit: [
    "[--since TIME] [--account ACCOUNT]",
    "列出审计记录（登录、续期被拒、退出、改密、重置、验证码、绑定和管理操作；保留 90 天）；TIME 如 2025-06-01、2025-06-01T08:00Z、24h 或 7d",
  ],
};

// Commands that only read: not written to the audit trail.
const READING = new Set(["enterprises", "users", "devices", "sessions", "types", "lines", "audit", "help"]);

/** A time as `--since` takes it: a date or a moment (UTC unless it says), or hours or days back. */
function sinceOf(text: string, now: number): number {
  const back = /^(\d{1,5})([hd])$/.exec(text);
  if (back) return now - Number(back[1]) * (back[2] === "h" ? 3600_000 : 24 * 3600_000);
  const iso = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2})?)?(Z|[+-]\d{2}:\d{2})?$/.test(text)
    ? Date.parse(
        /[zZ]|[+-]\d{2}:\d{2}$/.test(text) || text.length === 10
          ? text.replace(" ", "T")
          : `${text.replace(" ", "T")}Z`,
      )
    : Number.NaN;
  if (Number.isNaN(iso))
    refuse(`--since 无法识别的时间：${printable(text)}（例如 2025-06-01、2025-06-01T08:00Z、24h、7d）`);
  return iso;
}

const usageOf = (name: string) => `  ${`${name} ${COMMANDS[name]![0]}`.padEnd(37)}${COMMANDS[name]![1]}`;

export const ADMIN_USAGE = `管理命令（npm run backend -- <命令>，可加 --data DIR 或 --database URL 指定数据库，加 --demo 先为空数据库填入演示数据；<命令> --help 显示该命令的说明）：
${Object.keys(COMMANDS).map(usageOf).join("\n")}`;

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Reads the new account's password (from a hidden prompt or standard input). */
  readPassword: () => Promise<string>;
  now: () => number;
  /** The SQLite handle, for `backup`; undefined on PostgreSQL. */
  sqlite?: Db;
}

class AdminError extends Error {}
const refuse = (message: string): never => {
  throw new AdminError(message);
};

const LINE_CATEGORIES = new Set(["PC_LINE_INTERNAL", "PC_LINE_OUTER"]);
const TYPE_CODES = new Set(["PC_LINE_MIXED", "PC_LINE_INTERNAL", "PC_LINE_OUTER"]);

/** `key=value` arguments, each key once and known. */
function fieldsOf(args: string[], known: string[]): Map<string, string> {
  const fields = new Map<string, string>();
  for (const arg of args) {
    const at = arg.indexOf("=");
    const key = at > 0 ? arg.slice(0, at) : "";
    if (!known.includes(key)) refuse(`无法识别的字段 ${printable(arg)}（可用：${known.join("、")}）`);
    if (fields.has(key)) refuse(`字段 ${key} 重复`);
    const value = nameOf(arg.slice(at + 1));
    if (hasInvisible(value)) refuse(INVISIBLE);
    if (value.length > 256) refuse(`字段 ${key} 过长`);
    fields.set(key, value);
  }
  return fields;
}

const position = (value: string | undefined) => {
  if (value === undefined) return undefined;
  if (!/^\d{1,6}$/.test(value)) refuse("position 须为非负整数");
  return Number(value);
};

const coordinate = /^-?\d{1,3}(\.\d+)?$/;

/** A line's columns from its fields; `whole` when every required one must be there. */
function lineColumns(fields: Map<string, string>, whole: boolean) {
  const columns: Record<string, string | number | null> = {};
  for (const key of ["name", "host"]) {
    const value = fields.get(key);
    if (value !== undefined && !value) refuse(`字段 ${key} 不能为空`);
    if (value !== undefined) columns[key] = value;
    else if (whole) refuse(`缺少字段 ${key}`);
  }
  const category = fields.get("category");
  if (category !== undefined && !LINE_CATEGORIES.has(category))
    refuse("category 须为 PC_LINE_INTERNAL 或 PC_LINE_OUTER");
  if (category !== undefined) columns.category_code = category;
  else if (whole) refuse("缺少字段 category");
  const port = fields.get("port") ?? (whole ? "443" : undefined);
  if (port !== undefined) {
    if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535)
      refuse("port 须为 1 到 65535 的整数");
    columns.port = Number(port);
  }
  if (fields.has("icon")) columns.icon = fields.get("icon") || null;
  for (const point of ["land", "access"]) {
    const value = fields.get(point);
    if (value === undefined) continue;
    const parts = value.split(",").map((part) => part.trim());
    if (value === "") {
      for (const column of ["id", "name", "lon", "lat"]) columns[`${point}_${column}`] = null;
      continue;
    }
    if (
      parts.length !== 4 ||
      !parts[0] ||
      !parts[1] ||
      !coordinate.test(parts[2]!) ||
      !coordinate.test(parts[3]!)
    )
      refuse(`${point} 须为 ID,名称,经度,纬度`);
    [columns[`${point}_id`], columns[`${point}_name`], columns[`${point}_lon`], columns[`${point}_lat`]] =
      parts as [string, string, string, string];
  }
  const at = position(fields.get("position"));
  if (at !== undefined) columns.position = at;
  return columns;
}

const LINE_FIELDS = ["name", "category", "host", "port", "icon", "land", "access", "position"];

const ENTERPRISE_CODE = /^[A-Z0-9]{5}$/;

const time = (ms: number) => new Date(ms).toISOString().replace("T", " ").slice(0, 19);

const INVISIBLE = "企业名称、账号和姓名不能含控制字符或不可见字符（如零宽空格）";

/** A name as it is stored: trimmed and in its composed form, so that one name has one spelling. */
const nameOf = (raw: string | undefined) => (raw ?? "").trim().normalize("NFC");

/** Deletes an enterprise and everything of it; returns how many accounts went with it. */
function removeEnterprise(db: Store, id: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    // Sessions, reset codes and connections go with their users.
    const { numDeletedRows } = await trx
      .deleteFrom("users")
      .where("enterprise_id", "=", id)
      .executeTakeFirst();
    for (const table of ["devices", "network_types", "lines", "reset_limits", "name_counters"] as const)
      await trx.deleteFrom(table).where("enterprise_id", "=", id).execute();
    await trx.deleteFrom("enterprises").where("id", "=", id).execute();
    return Number(numDeletedRows);
  });
}

const enterpriseByCode = (db: Store, code: string) =>
  db.selectFrom("enterprises").select(["id", "name"]).where("code", "=", code).executeTakeFirst();

async function enterprise(db: Store, code: string | undefined) {
  const found = code ? await enterpriseByCode(db, code) : undefined;
  return found ?? refuse(`没有验证码为 ${printable(code ?? "")} 的企业`);
}

async function account(db: Store, name: string | undefined) {
  const logonName = nameOf(name);
  const found = logonName
    ? await db
        .selectFrom("users")
        .select(["id", "logon_name"])
        .where("logon_name", "=", logonName)
        .executeTakeFirst()
    : undefined;
  return found ?? refuse(`没有账号 ${printable(logonName)}`);
}

const table = (io: AdminIo, header: string[], rows: (string | number | null)[][], none: string) => {
  if (rows.length === 0) return io.out(none);
  io.out(header.join("\t"));
  for (const row of rows) io.out(row.map((cell) => printable(cell === null ? "-" : String(cell))).join("\t"));
};

/** The commands added to the ones of before; true when `command` was one of them. */
async function runMore(db: Store, command: string, rest: string[], io: AdminIo): Promise<number | undefined> {
  const arity = (min: number, max = min) => {
    if (rest.length < min || rest.length > max) refuse(`用法：${usageOf(command).trim()}`);
  };
  switch (command) {
    case "enterprises": {
      arity(0);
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
      table(
        io,
        ["验证码", "名称", "账号数", "设备数"],
        rows.map((r) => [r.code, r.name, Number(r.users), Number(r.devices)]),
        "尚无企业",
      );
      return 0;
    }
    case "users": {
      arity(0, 1);
      let query = db
        .selectFrom("users as u")
        .innerJoin("enterprises as e", "e.id", "u.enterprise_id")
        .select([
          "u.logon_name",
          "u.real_name",
          "e.code",
          "u.last_login_at",
          "u.locked_until",
          "u.device_locked_until",
          "u.disabled_at",
        ])
        .orderBy("e.code")
        .orderBy("u.logon_name");
      if (rest[0] !== undefined)
        query = query.where("u.enterprise_id", "=", (await enterprise(db, rest[0])).id);
      const now = io.now();
      const rows = (await query.execute()).map((u) => [
        u.logon_name,
        u.real_name,
        u.code,
        u.last_login_at === null ? null : time(u.last_login_at),
        u.disabled_at !== null
          ? "已停用"
          : u.locked_until > now || u.device_locked_until > now
            ? "已锁定"
            : "正常",
      ]);
      table(io, ["账号", "姓名", "企业", "最近登录 (UTC)", "状态"], rows, "没有账号");
      return 0;
    }
    case "disable-user":
    case "enable-user": {
      arity(1);
      const user = await account(db, rest[0]);
      const disable = command === "disable-user";
      await inTransaction(db, async (trx) => {
        await trx
          .updateTable("users")
          .set({ disabled_at: disable ? io.now() : null })
          .where("id", "=", user.id)
          .execute();
        if (disable) await trx.deleteFrom("sessions").where("user_id", "=", user.id).execute();
      });
      io.out(`${disable ? "已停用" : "已恢复"}账号 ${printable(user.logon_name)}`);
      return 0;
    }
    case "set-password": {
      arity(1);
      const user = await account(db, rest[0]);
      const password = await io.readPassword();
      const problem = newPasswordProblem(password);
      if (problem) refuse(problem);
      await inTransaction(db, async (trx) => {
        await setPassword(trx, user.id, password);
        await trx.deleteFrom("sessions").where("user_id", "=", user.id).execute();
      });
      io.out(`已设置账号 ${printable(user.logon_name)} 的密码，并结束其全部会话`);
      return 0;
    }
    case "unlock": {
      arity(1);
      const user = await account(db, rest[0]);
      await db
        .updateTable("users")
        .set({
          failed_logins: 0,
          locked_until: 0,
          last_failed_at: 0,
          device_failed_logins: 0,
          device_locked_until: 0,
          device_last_failed_at: 0,
        })
        .where("id", "=", user.id)
        .execute();
      io.out(`已解除账号 ${printable(user.logon_name)} 的锁定`);
      return 0;
    }
    case "end-sessions": {
      arity(1);
      const user = await account(db, rest[0]);
      const { numDeletedRows } = await db
        .deleteFrom("sessions")
        .where("user_id", "=", user.id)
        .executeTakeFirst();
      io.out(`已结束账号 ${printable(user.logon_name)} 的 ${Number(numDeletedRows)} 个会话`);
      return 0;
    }
    case "devices": {
      arity(0, 1);
      let query = db
        .selectFrom("devices as d")
        .innerJoin("enterprises as e", "e.id", "d.enterprise_id")
        .select(["d.signature", "e.code", "d.device_make", "d.device_name", "d.bound_at", "d.signed_in_at"])
        .orderBy("d.bound_at");
      if (rest[0] !== undefined)
        query = query.where("d.enterprise_id", "=", (await enterprise(db, rest[0])).id);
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
      return 0;
    }
    case "unbind": {
      arity(1);
      const prefix = (rest[0] ?? "").toLowerCase();
      if (!/^[0-9a-f]{8,64}$/.test(prefix)) refuse("DEVICE 须为设备签名或其至少 8 位的前缀（十六进制）");
      const found = await db
        .selectFrom("devices")
        .select("signature")
        .where("signature", "like", `${prefix}%`)
        .limit(2)
        .execute();
      if (found.length === 0) refuse(`没有签名以 ${prefix} 开头的设备`);
      if (found.length > 1) refuse(`有多台设备的签名以 ${prefix} 开头，请给出更长的前缀`);
      const signature = found[0]!.signature;
      await inTransaction(db, async (trx) => {
        await trx.deleteFrom("sessions").where("device_signature", "=", signature).execute();
        await trx.deleteFrom("known_devices").where("device_signature", "=", signature).execute();
        await trx.deleteFrom("devices").where("signature", "=", signature).execute();
      });
      io.out(`已解除设备 ${signature.slice(0, DEVICE_PREFIX)}… 的绑定`);
      return 0;
    }
    case "rename-enterprise": {
      arity(2);
      const found = await enterprise(db, rest[0]);
      const name = nameOf(rest[1]);
      if (!name || name.length > 64) refuse("企业名称须为 1 到 64 个字符");
      if (hasInvisible(name)) refuse(INVISIBLE);
      await db.updateTable("enterprises").set({ name }).where("id", "=", found.id).execute();
      io.out(`已将企业 ${rest[0]} 改名为 ${printable(name)}`);
      return 0;
    }
    case "set-enterprise-code": {
      arity(2);
      const found = await enterprise(db, rest[0]);
      const code = rest[1]!;
      if (!ENTERPRISE_CODE.test(code)) refuse("企业验证码须为五位大写字母或数字");
      try {
        await db.updateTable("enterprises").set({ code }).where("id", "=", found.id).execute();
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        refuse(`企业验证码 ${code} 已存在`);
      }
      io.out(`已将企业 ${printable(found.name)} 的验证码由 ${rest[0]} 改为 ${code}`);
      return 0;
    }
    case "types": {
      arity(1);
      const found = await enterprise(db, rest[0]);
      const rows = await db
        .selectFrom("network_types")
        .select(["category_id", "name", "code", "position"])
        .where("enterprise_id", "=", found.id)
        .orderBy("position")
        .execute();
      table(
        io,
        ["类型 ID", "名称", "类型代码", "顺序"],
        rows.map((t) => [t.category_id, t.name, t.code, t.position]),
        "没有网络类型",
      );
      return 0;
    }
    case "add-type": {
      arity(4);
      const found = await enterprise(db, rest[0]);
      const [, categoryId, rawName, code] = rest as [string, string, string, string];
      const name = nameOf(rawName);
      if (!/^[\w-]{1,32}$/.test(categoryId)) refuse("CATEGORY_ID 须为 1 到 32 位字母、数字、- 或 _");
      if (!name || name.length > 64 || hasInvisible(name)) refuse(INVISIBLE);
      if (!TYPE_CODES.has(code)) refuse("TYPE_CODE 须为 PC_LINE_MIXED、PC_LINE_INTERNAL 或 PC_LINE_OUTER");
      const last = await db
        .selectFrom("network_types")
        .select((eb) => eb.fn.max("position").as("p"))
        .where("enterprise_id", "=", found.id)
        .executeTakeFirst();
      try {
        await db
          .insertInto("network_types")
          .values({
            enterprise_id: found.id,
            category_id: categoryId,
            name,
            code,
            position: Number(last?.p ?? -1) + 1,
          })
          .execute();
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        refuse(`类型 ${categoryId} 已存在`);
      }
      io.out(`已向企业 ${rest[0]} 添加网络类型 ${printable(name)}`);
      return 0;
    }
    case "edit-type":
    case "edit-line": {
      if (rest.length < 3) refuse(`用法：${usageOf(command).trim()}`);
      const found = await enterprise(db, rest[0]);
      const id = rest[1]!;
      const fields = fieldsOf(
        rest.slice(2),
        command === "edit-type" ? ["name", "code", "position"] : LINE_FIELDS,
      );
      let changed: bigint;
      if (command === "edit-type") {
        const code = fields.get("code");
        if (code !== undefined && !TYPE_CODES.has(code))
          refuse("code 须为 PC_LINE_MIXED、PC_LINE_INTERNAL 或 PC_LINE_OUTER");
        const name = fields.get("name");
        if (name !== undefined && !name) refuse("字段 name 不能为空");
        const at = position(fields.get("position"));
        ({ numUpdatedRows: changed } = await db
          .updateTable("network_types")
          .set({
            ...(name !== undefined ? { name } : {}),
            ...(code !== undefined ? { code } : {}),
            ...(at !== undefined ? { position: at } : {}),
          })
          .where("enterprise_id", "=", found.id)
          .where("category_id", "=", id)
          .executeTakeFirst());
      } else {
        ({ numUpdatedRows: changed } = await db
          .updateTable("lines")
          .set(lineColumns(fields, false))
          .where("enterprise_id", "=", found.id)
          .where("line_id", "=", id)
          .executeTakeFirst());
      }
      if (Number(changed) === 0)
        refuse(`企业 ${rest[0]} 没有${command === "edit-type" ? "类型" : "线路"} ${printable(id)}`);
      io.out(`已修改${command === "edit-type" ? "网络类型" : "线路"} ${printable(id)}`);
      return 0;
    }
    case "remove-type":
    case "remove-line": {
      arity(2);
      const found = await enterprise(db, rest[0]);
      const id = rest[1]!;
      const { numDeletedRows } =
        command === "remove-type"
          ? await db
              .deleteFrom("network_types")
              .where("enterprise_id", "=", found.id)
              .where("category_id", "=", id)
              .executeTakeFirst()
          : await db
              .deleteFrom("lines")
              .where("enterprise_id", "=", found.id)
              .where("line_id", "=", id)
              .executeTakeFirst();
      if (Number(numDeletedRows) === 0)
        refuse(`企业 ${rest[0]} 没有${command === "remove-type" ? "类型" : "线路"} ${printable(id)}`);
      io.out(`已删除${command === "remove-type" ? "网络类型" : "线路"} ${printable(id)}`);
      return 0;
    }
    case "lines": {
      arity(1);
      const found = await enterprise(db, rest[0]);
      const rows = await db
        .selectFrom("lines")
        .select(["line_id", "name", "category_code", "host", "port", "land_name", "access_name", "position"])
        .where("enterprise_id", "=", found.id)
        .orderBy("position")
        .execute();
      table(
        io,
        ["线路 ID", "名称", "类别", "地址", "端口", "落地", "接入", "顺序"],
        rows.map((l) => [
          l.line_id,
          l.name,
          l.category_code,
          l.host,
          l.port,
          l.land_name,
          l.access_name,
          l.position,
        ]),
        "没有线路",
      );
      return 0;
    }
    case "add-line": {
      if (rest.length < 2) refuse(`用法：${usageOf(command).trim()}`);
      const found = await enterprise(db, rest[0]);
      const id = rest[1]!;
      if (!/^[\w-]{1,64}$/.test(id)) refuse("LINE_ID 须为 1 到 64 位字母、数字、- 或 _");
      const columns = lineColumns(fieldsOf(rest.slice(2), LINE_FIELDS), true);
      const last = await db
        .selectFrom("lines")
        .select((eb) => eb.fn.max("position").as("p"))
        .where("enterprise_id", "=", found.id)
        .executeTakeFirst();
      try {
        await db
          .insertInto("lines")
          .values({
            position: Number(last?.p ?? -1) + 1,
            ...(columns as { name: string; host: string; category_code: string; port: number }),
            enterprise_id: found.id,
            line_id: id,
          })
          .execute();
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        refuse(`线路 ${id} 已存在`);
      }
      io.out(`已向企业 ${rest[0]} 添加线路 ${id}`);
      return 0;
    }
    case "backup": {
      arity(1);
      if (!io.sqlite)
        refuse("PostgreSQL 数据库请用 pg_dump 备份（例如 pg_dump -Fc -f sorvane.dump 数据库地址）");
      const file = resolve(rest[0]!);
      const refused = await backupTo(io.sqlite!, file, printable(file));
      if (refused) refuse(refused);
      io.out(`已备份到 ${printable(file)}`);
      return 0;
    }
    case "audit": {
      const options = new Map<string, string>();
      for (let i = 0; i < rest.length; i += 2) {
        const [key, value] = [rest[i]!, rest[i + 1]];
        if ((key !== "--since" && key !== "--account") || value === undefined || options.has(key))
          refuse(`用法：${usageOf(command).trim()}`);
        options.set(key, value!);
      }
      let query = db
        .selectFrom("audit as a")
        .leftJoin("enterprises as e", "e.id", "a.enterprise_id")
        .select(["a.at", "a.event", "e.code", "a.account", "a.device", "a.source", "a.detail"])
        .orderBy("a.at")
        .orderBy("a.id");
      const since = options.get("--since");
      if (since !== undefined) query = query.where("a.at", ">=", sinceOf(since, io.now()));
      const who = options.get("--account");
      if (who !== undefined) query = query.where("a.account", "=", nameOf(who));
      const rows = (await query.execute()).map((a) => [
        time(a.at),
        a.event,
        a.code,
        a.account,
        a.device === null ? null : `${a.device}…`,
        a.source,
        a.detail,
      ]);
      table(io, ["时间 (UTC)", "事件", "企业", "账号", "设备", "来源", "说明"], rows, "没有审计记录");
      return 0;
    }
    default:
      return undefined;
  }
}

/** Runs one admin command against the database; returns the process exit code. */
export async function runAdmin(database: Store | Db, args: string[], given: AdminIo): Promise<number> {
  const db = "selectFrom" in database ? database : sqliteStore(database);
  const status = await runCommand(database, args, given);
  const [command] = args;
  // What an operator changed, with its arguments (passwords come from standard input, never here).
  if (status === 0 && command !== undefined && !READING.has(command) && !args.includes("--help"))
    await writeAudit(db, given.now(), { event: "admin", detail: args.map(printable).join(" ") });
  return status;
}

async function runCommand(database: Store | Db, args: string[], given: AdminIo): Promise<number> {
  // A SQLite handle is taken as it is (the tests open one); it stays open when the command is done.
  const db = "selectFrom" in database ? database : sqliteStore(database);
  const io = "selectFrom" in database ? given : { sqlite: database, ...given };
  const [command, ...rest] = args;
  if (command !== undefined && COMMANDS[command] && rest.includes("--help")) {
    io.out(usageOf(command).trim());
    return 0;
  }
  try {
    const done = command === undefined ? undefined : await runMore(db, command, rest, io);
    if (done !== undefined) return done;
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    io.err(error.message);
    return 1;
  }
  switch (command) {
    case "add-enterprise": {
      const [code] = rest;
      const name = nameOf(rest[1]);
      if (rest.length !== 2 || !code || !name) break;
      if (name.length > 64) {
        io.err("企业名称不能超过64个字符");
        return 1;
      }
      if (hasInvisible(name)) {
        io.err(INVISIBLE);
        return 1;
      }
      if (!ENTERPRISE_CODE.test(code)) {
        io.err("企业验证码须为五位大写字母或数字");
        return 1;
      }
      try {
        await addEnterprise(db, code, name, io.now());
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        io.err(`企业验证码 ${code} 已存在`);
        return 1;
      }
      io.out(`已添加企业 ${name}，验证码 ${code}`);
      return 0;
    }
    case "add-user": {
      const [code] = rest;
      const account = nameOf(rest[1]);
      const realName = nameOf(rest[2]);
      if (rest.length !== 3 || !code || !account || !realName) break;
      if (account.length > 64 || realName.length > 64) {
        io.err("账号和姓名不能超过64个字符");
        return 1;
      }
      if (hasInvisible(account) || hasInvisible(realName)) {
        io.err(INVISIBLE);
        return 1;
      }
      const enterprise = await enterpriseByCode(db, code);
      if (!enterprise) {
        io.err(`没有验证码为 ${printable(code)} 的企业`);
        return 1;
      }
      const password = await io.readPassword();
      const problem = newPasswordProblem(password);
      if (problem) {
        io.err(problem);
        return 1;
      }
      try {
        await addUser(db, enterprise.id, account, realName, password, io.now());
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        io.err(`账号 ${account} 已存在`);
        return 1;
      }
      io.out(`已向企业 ${code} 添加账号 ${account}（${realName}）`);
      return 0;
    }
    case "remove-enterprise": {
      const [code] = rest;
      if (rest.length !== 1 || !code) break;
      const enterprise = await enterpriseByCode(db, code);
      if (!enterprise) {
        io.err(`没有验证码为 ${printable(code)} 的企业`);
        return 1;
      }
      const users = await removeEnterprise(db, enterprise.id);
      io.out(`已删除企业 ${printable(enterprise.name)}（${code}）及其 ${users} 个账号`);
      return 0;
    }
    case "sessions": {
      if (rest.length !== 0) break;
      const sessions = await activeSessions(db, io.now());
      if (sessions.length === 0) {
        io.out("没有有效的登录会话");
        return 0;
      }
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
      return 0;
    }
    default:
      if (command !== undefined && command !== "help") io.err(`未知命令 ${printable(command)}`);
  }
  if (command === "help") {
    io.out(ADMIN_USAGE);
    return 0;
  }
  io.err(ADMIN_USAGE);
  return 1;
}
