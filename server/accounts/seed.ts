/*
 * Holds the starting catalogue as constants and writes it to the database. seedIfEmpty counts the
 * enterprises and, when there are none, calls addEnterprise and then addUser with the id it got
 * back. addEnterprise inserts the enterprise row first, because the office types and lines it
 * copies from the constants carry that row's id. Both functions run inside inTransaction, and
 * seedIfEmpty hands its own transaction down, so the steps belong to one unit of work.
 */
import { inTransaction, type Store } from "../db/store";
import { addUser } from "./accounts";

// What a fresh database holds: one enterprise with a demo account, its three office types (the mixed
// one first, so it is the type a new user starts in) and a catalogue of lines landing on several
// continents. `add-enterprise` gives a new enterprise the same types and lines.

export const DEMO_ENTERPRISE_CODE = "SVN88";
export const DEMO_ENTERPRISE_NAME = "Sorvane演示企业";
export const DEMO_ACCOUNT = "demo";
// The demo account's first password is a setting of the backend (printed at start, like the code).
export const DEMO_PASSWORD = process.env.SORVANE_DEMO_PASSWORD || "Sorvane@2025";
export const DEMO_REAL_NAME = "演示用户";

/**
 * The index in this array is stored as the type's position, so reordering the entries changes what
 * later enterprises get; rows already stored keep their old positions.
 */
export const NETWORK_TYPES = [
  { categoryId: "1001", name: "混合办公", code: "PC_LINE_MIXED" },
  { categoryId: "1002", name: "内网办公", code: "PC_LINE_INTERNAL" },
  { categoryId: "1003", name: "数字化办公", code: "PC_LINE_OUTER" },
] as const;

/**
 * Coordinates are decimal degrees kept as strings, negative for west and south, and they go into
 * the line's columns without being parsed.
 */
interface Point {
  id: string;
  name: string;
  lon: string;
  lat: string;
}

interface SeedLine {
  id: string;
  name: string;
  /**
   * Narrower than the codes in NETWORK_TYPES: a seeded line is either internal or outer, and none
   * carries PC_LINE_MIXED.
   */
  category: "PC_LINE_INTERNAL" | "PC_LINE_OUTER";
  icon: string;
  host: string;
  land: Point;
  access: Point;
}

const city = (id: string, name: string, lon: string, lat: string): Point => ({ id, name, lon, lat });

const SHANGHAI = city("shanghai", "上海", "121.4737", "31.2304");
const HONG_KONG = city("hongkong", "香港", "114.1694", "22.3193");
const FRANKFURT = city("frankfurt", "法兰克福", "8.6821", "50.1109");
const LONDON = city("london", "伦敦", "-0.1276", "51.5072");
const SAO_PAULO = city("saopaulo", "圣保罗", "-46.6333", "-23.5505");
const BUENOS_AIRES = city("buenosaires", "布宜诺斯艾利斯", "-58.3816", "-34.6037");
const SINGAPORE = city("singapore", "新加坡", "103.8198", "1.3521");
const GUANGZHOU = city("guangzhou", "广州", "113.2644", "23.1291");
const LOS_ANGELES = city("losangeles", "洛杉矶", "-118.2437", "34.0522");
const TOKYO = city("tokyo", "东京", "139.6917", "35.6895");
const JOHANNESBURG = city("johannesburg", "约翰内斯堡", "28.0473", "-26.2041");
const DUBAI = city("dubai", "迪拜", "55.2708", "25.2048");
const SYDNEY = city("sydney", "悉尼", "151.2093", "-33.8688");

export const LINES: SeedLine[] = [
  {
    id: "ln-int-sha",
    name: "上海总部专线",
    category: "PC_LINE_INTERNAL",
    icon: "building.svg",
    host: "sha.nodes.sorvane.internal",
    land: SHANGHAI,
    access: HONG_KONG,
  },
  {
    id: "ln-int-fra",
    name: "法兰克福研发中心",
    category: "PC_LINE_INTERNAL",
    icon: "lab.svg",
    host: "fra.nodes.sorvane.internal",
    land: FRANKFURT,
    access: LONDON,
  },
  {
    id: "ln-int-sao",
    name: "圣保罗分部",
    category: "PC_LINE_INTERNAL",
    icon: "building.svg",
    host: "sao.nodes.sorvane.internal",
    land: SAO_PAULO,
    access: BUENOS_AIRES,
  },
  {
    id: "ln-out-sin",
    name: "新加坡出口",
    category: "PC_LINE_OUTER",
    icon: "globe.svg",
    host: "sin.edge.sorvane.internal",
    land: SINGAPORE,
    access: GUANGZHOU,
  },
  {
    id: "ln-out-lax",
    name: "洛杉矶出口",
    category: "PC_LINE_OUTER",
    icon: "bolt.svg",
    host: "lax.edge.sorvane.internal",
    land: LOS_ANGELES,
    access: TOKYO,
  },
  {
    id: "ln-out-jnb",
    name: "约翰内斯堡出口",
    category: "PC_LINE_OUTER",
    icon: "globe.svg",
    host: "jnb.edge.sorvane.internal",
    land: JOHANNESBURG,
    access: DUBAI,
  },
  {
    id: "ln-out-syd",
    name: "悉尼出口",
    category: "PC_LINE_OUTER",
    icon: "bolt.svg",
    host: "syd.edge.sorvane.internal",
    land: SYDNEY,
    access: SINGAPORE,
  },
];

/** Adds an enterprise with the standard office types and lines; returns its id. */
export function addEnterprise(db: Store, code: string, name: string, now: number): Promise<number> {
  // One transaction covers the three inserts, so a failure in the types or lines does not leave an
  // enterprise without its catalogue. A caller already in a transaction passes it as db, as
  // seedIfEmpty does.
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto("enterprises")
      .values({ code, name, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("network_types")
      .values(
        NETWORK_TYPES.map((type, position) => ({
          enterprise_id: id,
          category_id: type.categoryId,
          name: type.name,
          code: type.code,
          position,
        })),
      )
      .execute();
    // The two points are flattened into the line's own row. The prefixes keep the roles apart when
    // a city serves as both: Singapore is lp-singapore on ln-out-sin, where it is the landing
    // point, and ap-singapore on ln-out-syd, where it is the access point.
    await trx
      .insertInto("lines")
      .values(
        LINES.map(({ land, access, ...line }, position) => ({
          enterprise_id: id,
          line_id: line.id,
          name: line.name,
          category_code: line.category,
          icon: line.icon,
          host: line.host,
          port: 443,
          land_id: `lp-${land.id}`,
          land_name: land.name,
          land_lon: land.lon,
          land_lat: land.lat,
          access_id: `ap-${access.id}`,
          access_name: access.name,
          access_lon: access.lon,
          access_lat: access.lat,
          position,
        })),
      )
      .execute();
    return id;
  });
}

/** Fills an empty database with the demo enterprise and account; leaves a used one alone. */
export function seedIfEmpty(db: Store, now: number): Promise<boolean> {
  // The count and the inserts share a transaction, so the demo enterprise is not committed without
  // its account.
  return inTransaction(db, async (trx) => {
    const { count } = await trx
      .selectFrom("enterprises")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .executeTakeFirstOrThrow();
    // The number type given to countAll is only a compile-time claim, and some database drivers
    // return counts as strings or bigints, hence the conversion. Any enterprise counts as use, not
    // just the demo one; false tells the caller that nothing was written.
    if (Number(count) > 0) return false;
    const id = await addEnterprise(trx, DEMO_ENTERPRISE_CODE, DEMO_ENTERPRISE_NAME, now);
    await addUser(trx, id, DEMO_ACCOUNT, DEMO_REAL_NAME, DEMO_PASSWORD, now);
    return true;
  });
}
