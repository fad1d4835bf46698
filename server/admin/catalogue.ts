// The commands over an enterprise's network types and lines: list, add, edit, remove.
import { isUniqueViolation, type Store } from "../db/store";
import { hasInvisible, printable } from "../security/printable";
import { type AdminCommand, type CommandRun, enterprise, INVISIBLE, nameOf, refuse, table } from "./command";

/**
 * A line is either internal or outer; the mixed code exists for types only.
 */
const LINE_CATEGORIES = new Set(["PC_LINE_INTERNAL", "PC_LINE_OUTER"]);
const TYPE_CODES = new Set(["PC_LINE_MIXED", "PC_LINE_INTERNAL", "PC_LINE_OUTER"]);

/** `key=value` arguments, each key once and known. */
function fieldsOf(args: string[], known: string[]): Map<string, string> {
  // A map, so that a field left out stays distinct from one given empty, as in `icon=`. The
  // callers use the difference to keep a column or to clear it.
  const fields = new Map<string, string>();
  for (const arg of args) {
    // Only the first `=` splits, so a value may contain more of them. An argument with no `=`, or
    // starting with one, gets the empty key and is refused as unknown.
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

/**
 * Passes `undefined` through to mean "not given", which callers must test for explicitly because 0
 * is a valid position. Signs, decimals, an empty value and more than six digits are refused.
 */
const position = (value: string | undefined) => {
  if (value === undefined) return undefined;
  if (!/^\d{1,6}$/.test(value)) refuse("position 须为非负整数");
  return Number(value);
};

/**
 * An optional minus, one to three digits and an optional fraction, so `139.69` passes while `1e2`
 * and an empty part do not.
 */
const coordinate = /^-?\d{1,3}(\.\d+)?$/;

/** A line's columns from its fields; `whole` when every required one must be there. */
function lineColumns(fields: Map<string, string>, whole: boolean) {
  // Holds only the columns that were given, so an edit leaves the others as they are.
  const columns: Record<string, string | number | null> = {};
  for (const key of ["name", "host"]) {
    // For both keys an empty value is refused even in an edit, while a missing one is refused only
    // when `whole` is set.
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
  // The default of 443 belongs to a new line only. In an edit it would silently reset a port that
  // the operator did not mention.
  const port = fields.get("port") ?? (whole ? "443" : undefined);
  if (port !== undefined) {
    // The digits are checked before the number, because `Number` would also take forms such as
    // `1e3`. `70000` has the right shape and fails on the range.
    if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535)
      refuse("port 须为 1 到 65535 的整数");
    columns.port = Number(port);
  }
  // `icon=` stores null and so removes the icon.
  if (fields.has("icon")) columns.icon = fields.get("icon") || null;
  for (const point of ["land", "access"]) {
    const value = fields.get(point);
    if (value === undefined) continue;
    const parts = value.split(",").map((part) => part.trim());
    // `land=` or `access=` with nothing after it clears all four columns of that point together,
    // so that no half of a point remains.
    if (value === "") {
      for (const column of ["id", "name", "lon", "lat"]) columns[`${point}_${column}`] = null;
      continue;
    }
    // Exactly four parts, the first two not empty. A comma inside the name makes a fifth part and
    // is refused.
    if (
      parts.length !== 4 ||
      !parts[0] ||
      !parts[1] ||
      !coordinate.test(parts[2]!) ||
      !coordinate.test(parts[3]!)
    )
      refuse(`${point} 须为 ID,名称,经度,纬度`);
    // `land=tokyo,东京,139.69,35.68` fills `land_id`, `land_name`, `land_lon` and `land_lat` in that
    // order. The coordinates stay strings, exactly as typed.
    [columns[`${point}_id`], columns[`${point}_name`], columns[`${point}_lon`], columns[`${point}_lat`]] =
      parts as [string, string, string, string];
  }
  const at = position(fields.get("position"));
  if (at !== undefined) columns.position = at;
  return columns;
}

const LINE_FIELDS = ["name", "category", "host", "port", "icon", "land", "access", "position"];

/** The next position of an enterprise's types or lines: after the last. */
async function nextPosition(db: Store, from: "network_types" | "lines", enterpriseId: number) {
  const last = await db
    .selectFrom(from)
    .select((eb) => eb.fn.max("position").as("p"))
    .where("enterprise_id", "=", enterpriseId)
    .executeTakeFirst();
  // With no rows the maximum is null, so -1 + 1 gives 0 for the first entry. After a last position
  // of 9 the result is 10.
  return Number(last?.p ?? -1) + 1;
}

/** `remove-type` or `remove-line`: the row of one enterprise, by its id. */
const remover =
  (kind: "type" | "line"): AdminCommand["run"] =>
  async ({ db, io, args }) => {
    // An unknown code is refused in here, so the rest can rely on `found`.
    const found = await enterprise(db, args[0]);
    const id = args[1]!;
    // The two tables name their id column differently, hence two queries. Both also match the
    // enterprise, so the same id under another enterprise is left alone.
    const { numDeletedRows } =
      kind === "type"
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
    // No earlier lookup is made: a count of zero is how a wrong id shows itself.
    if (Number(numDeletedRows) === 0)
      refuse(`企业 ${args[0]} 没有${kind === "type" ? "类型" : "线路"} ${printable(id)}`);
    io.out(`已删除${kind === "type" ? "网络类型" : "线路"} ${printable(id)}`);
  };

/** The end of `edit-type` and `edit-line`: refused when no row of that id was there. */
function edited({ io, args }: CommandRun, kind: "type" | "line", changed: bigint) {
  const [code, id] = args as [string, string];
  // The count arrives as a bigint and is converted before the comparison. Both edit commands end
  // here, after their update has run.
  if (Number(changed) === 0) refuse(`企业 ${code} 没有${kind === "type" ? "类型" : "线路"} ${printable(id)}`);
  io.out(`已修改${kind === "type" ? "网络类型" : "线路"} ${printable(id)}`);
}

const TYPE_COMMANDS: AdminCommand[] = [
  {
    name: "types",
    args: "CODE",
    help: "列出企业的网络类型",
    arity: [1, 1],
    reads: true,
    run: async ({ db, io, args }) => {
      const found = await enterprise(db, args[0]);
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
    },
  },
  {
    name: "add-type",
    args: "CODE CATEGORY_ID NAME TYPE_CODE",
    help: "添加网络类型（TYPE_CODE 如 PC_LINE_MIXED）",
    arity: [4, 4],
    run: async ({ db, io, args }) => {
      const found = await enterprise(db, args[0]);
      const [, categoryId, rawName, code] = args as [string, string, string, string];
      const name = nameOf(rawName);
      // The id is refused unless it is plain letters, digits, `-` or `_`, so the messages below
      // can print it as it is.
      if (!/^[\w-]{1,32}$/.test(categoryId)) refuse("CATEGORY_ID 须为 1 到 32 位字母、数字、- 或 _");
      if (!name || name.length > 64 || hasInvisible(name)) refuse(INVISIBLE);
      if (!TYPE_CODES.has(code)) refuse("TYPE_CODE 须为 PC_LINE_MIXED、PC_LINE_INTERNAL 或 PC_LINE_OUTER");
      // New types go to the end of the list; `edit-type` can move them afterwards.
      const at = await nextPosition(db, "network_types", found.id);
      try {
        await db
          .insertInto("network_types")
          .values({ enterprise_id: found.id, category_id: categoryId, name, code, position: at })
          .execute();
      } catch (error) {
        // Only a duplicate becomes a refusal; any other database error goes on to the caller
        // unchanged.
        if (!isUniqueViolation(error)) throw error;
        refuse(`类型 ${categoryId} 已存在`);
      }
      io.out(`已向企业 ${args[0]} 添加网络类型 ${printable(name)}`);
    },
  },
  {
    name: "edit-type",
    args: "CODE CATEGORY_ID name=…|code=…|position=N",
    help: "修改网络类型",
    arity: [3, Number.POSITIVE_INFINITY],
    run: async (run) => {
      const { db, args } = run;
      const found = await enterprise(db, args[0]);
      // The fields start after the code and the id, and the arity guarantees at least one. All of
      // them are checked before the update, so a bad field leaves the row untouched.
      const fields = fieldsOf(args.slice(2), ["name", "code", "position"]);
      const code = fields.get("code");
      if (code !== undefined && !TYPE_CODES.has(code))
        refuse("code 须为 PC_LINE_MIXED、PC_LINE_INTERNAL 或 PC_LINE_OUTER");
      const name = fields.get("name");
      if (name !== undefined && !name) refuse("字段 name 不能为空");
      const at = position(fields.get("position"));
      // Each column is included only when its field was given. Comparing with `undefined` keeps
      // `position=0`, which a plain truth test would drop.
      const { numUpdatedRows } = await db
        .updateTable("network_types")
        .set({
          ...(name !== undefined ? { name } : {}),
          ...(code !== undefined ? { code } : {}),
          ...(at !== undefined ? { position: at } : {}),
        })
        .where("enterprise_id", "=", found.id)
        .where("category_id", "=", args[1]!)
        .executeTakeFirst();
      edited(run, "type", numUpdatedRows);
    },
  },
  {
    name: "remove-type",
    args: "CODE CATEGORY_ID",
    help: "删除网络类型",
    arity: [2, 2],
    run: remover("type"),
  },
];

/**
 * These follow the same pattern as the type commands, but share `LINE_FIELDS` and `lineColumns`
 * between adding and editing, so a new field is declared there once for both.
 */
const LINE_COMMANDS: AdminCommand[] = [
  {
    name: "lines",
    args: "CODE",
    help: "列出企业的线路",
    arity: [1, 1],
    reads: true,
    run: async ({ db, io, args }) => {
      const found = await enterprise(db, args[0]);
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
    },
  },
  {
    name: "add-line",
    args: "CODE LINE_ID name=… category=PC_LINE_INTERNAL|PC_LINE_OUTER host=… [port=443] [icon=…] [land=ID,名称,经度,纬度] [access=…] [position=N]",
    help: "添加线路",
    arity: [2, Number.POSITIVE_INFINITY],
    run: async ({ db, io, args }) => {
      const found = await enterprise(db, args[0]);
      const id = args[1]!;
      if (!/^[\w-]{1,64}$/.test(id)) refuse("LINE_ID 须为 1 到 64 位字母、数字、- 或 _");
      // `true` demands name, host and category and fills in the port.
      const columns = lineColumns(fieldsOf(args.slice(2), LINE_FIELDS), true);
      const at = await nextPosition(db, "lines", found.id);
      try {
        // The order of the values matters: the computed position comes first so that a given
        // `position=` replaces it, and the enterprise and line ids come last so that no field can
        // override them.
        await db
          .insertInto("lines")
          .values({
            position: at,
            ...(columns as { name: string; host: string; category_code: string; port: number }),
            enterprise_id: found.id,
            line_id: id,
          })
          .execute();
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        refuse(`线路 ${id} 已存在`);
      }
      io.out(`已向企业 ${args[0]} 添加线路 ${id}`);
    },
  },
  {
    name: "edit-line",
    args: "CODE LINE_ID 字段=值…",
    help: "修改线路（字段同 add-line）",
    arity: [3, Number.POSITIVE_INFINITY],
    run: async (run) => {
      const { db, args } = run;
      const found = await enterprise(db, args[0]);
      const fields = fieldsOf(args.slice(2), LINE_FIELDS);
      // Every accepted field yields at least one column, and the arity requires at least one
      // field, so the update is not left without anything to set.
      const { numUpdatedRows } = await db
        .updateTable("lines")
        .set(lineColumns(fields, false))
        .where("enterprise_id", "=", found.id)
        .where("line_id", "=", args[1]!)
        .executeTakeFirst();
      edited(run, "line", numUpdatedRows);
    },
  },
  {
    name: "remove-line",
    args: "CODE LINE_ID",
    help: "删除线路",
    arity: [2, 2],
    run: remover("line"),
  },
];

/**
 * The order here is the order in which `help` lists these commands.
 */
export const CATALOGUE_COMMANDS: AdminCommand[] = [...TYPE_COMMANDS, ...LINE_COMMANDS];
