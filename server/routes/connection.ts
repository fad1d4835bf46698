import { randomBytes, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { authOf, type Context, checkSessionDevice, deviceChecker, tokenGuard } from "../context";
import {
  bodyObject,
  Codes,
  deviceSignature,
  ok,
  optionalInteger,
  optionalText,
  optionalTextList,
  Refusal,
  text,
} from "../envelope";

const INTERNAL = "PC_LINE_INTERNAL";
const OUTER = "PC_LINE_OUTER";
const MIXED = "PC_LINE_MIXED";
const ROUTING_MODES = new Set(["config", "proxy"]);

interface LineRow {
  lineId: string;
  name: string;
  categoryCode: string;
  icon: string | null;
  host: string;
  port: number;
  landId: string | null;
  landName: string | null;
  landLon: string | null;
  landLat: string | null;
  accessId: string | null;
  accessName: string | null;
  accessLon: string | null;
  accessLat: string | null;
}

function lineRecord(row: LineRow, icons: string) {
  return {
    lineInstanceName: row.name,
    lineInstanceId: row.lineId,
    categoryCode: row.categoryCode,
    landPoint:
      row.landId === null
        ? null
        : { landPointId: row.landId, name: row.landName, coords: [row.landLon, row.landLat] },
    accessPoint:
      row.accessId === null
        ? null
        : { accessPointId: row.accessId, name: row.accessName, coords: [row.accessLon, row.accessLat] },
    iconUrl: row.icon === null ? null : icons + row.icon,
  };
}

export function registerConnectionRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const checkDevice = deviceChecker(db);
  const lineColumns = `line_id AS lineId, name, category_code AS categoryCode, icon, host, port,
    land_id AS landId, land_name AS landName, land_lon AS landLon, land_lat AS landLat,
    access_id AS accessId, access_name AS accessName, access_lon AS accessLon, access_lat AS accessLat`;
  const sql = {
    types: db.prepare(
      `SELECT name AS categoryName, category_id AS categoryId, code AS categoryCode
       FROM network_types WHERE enterprise_id = ? ORDER BY position`,
    ),
    allLines: db.prepare(`SELECT ${lineColumns} FROM lines WHERE enterprise_id = ? ORDER BY position`),
    linesOf: db.prepare(
      `SELECT ${lineColumns} FROM lines WHERE enterprise_id = ? AND category_code = ? ORDER BY position`,
    ),
    line: db.prepare(`SELECT ${lineColumns} FROM lines WHERE enterprise_id = ? AND line_id = ?`),
    closeOpen: db.prepare(
      "UPDATE connections SET closed_at = ? WHERE device_signature = ? AND user_id = ? AND closed_at IS NULL",
    ),
    open: db.prepare(
      `INSERT INTO connections (session_id, user_id, device_signature, line_ids, routing, started_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
  };

  const guard = { onRequest: tokenGuard(ctx) };

  app.post("/api/vantix/category/client/getNetworkTypeList", guard, async (request) => {
    const auth = authOf(request);
    checkDevice(deviceSignature(bodyObject(request.body)), auth);
    return ok(sql.types.all(auth.enterpriseId));
  });

  app.post("/api/vantix/lineInstance/client/getLineInstanceList", guard, async (request) => {
    const auth = authOf(request);
    const body = bodyObject(request.body);
    const category = text(body, "categoryCode", 32);
    optionalText(body, "logonName", 64);
    checkDevice(deviceSignature(body), auth);
    let rows: unknown[];
    if (category === "" || category === MIXED) rows = sql.allLines.all(auth.enterpriseId);
    else if (category === INTERNAL || category === OUTER) rows = sql.linesOf.all(auth.enterpriseId, category);
    else throw new Refusal(Codes.badRequest, "线路类别无效");
    // From the configured address, never from the request's Host header.
    const icons = `${ctx.publicUrl()}/icons/lines/`;
    return ok((rows as LineRow[]).map((row) => lineRecord(row, icons)));
  });

  app.post("/api/vantix/nodeTask/client/v2/requestConnection", guard, async (request) => {
    const auth = authOf(request);
    const body = bodyObject(request.body);
    const signature = deviceSignature(body);
    const internalIds = optionalTextList(body, "lineInstanceIdInternalList") as string[];
    const outerIds = optionalTextList(body, "lineInstanceIdOuterList") as string[];
    const routing = text(body, "globalRouting", 16);
    for (const key of ["deviceId", "deviceMake", "deviceName"]) optionalText(body, key, 128);
    if (!ROUTING_MODES.has(routing)) throw new Refusal(Codes.badRequest, "路由模式无效");
    checkDevice(signature, auth);
    if (internalIds.length === 0 && outerIds.length === 0)
      throw new Refusal(Codes.lineUnavailable, "请选择线路");

    const pick = (ids: string[], category: string) =>
      ids.map((id) => {
        const row = sql.line.get(auth.enterpriseId, id) as LineRow | undefined;
        if (!row || row.categoryCode !== category) throw new Refusal(Codes.lineUnavailable, "所选线路不可用");
        return row;
      });
    const lines = [...pick(internalIds, INTERNAL), ...pick(outerIds, OUTER)];

    const now = ctx.now();
    const sessionId = randomUUID();
    // The tunnel configuration: which lines to use and how to route. Its shape is this service's own.
    const conf = JSON.stringify({
      version: 1,
      sessionId,
      routing,
      issuedAt: new Date(now).toISOString(),
      key: randomBytes(32).toString("base64"),
      lines: lines.map((row) => ({
        role: row.categoryCode === INTERNAL ? "internal" : "outer",
        lineInstanceId: row.lineId,
        name: row.name,
        server: { host: row.host, port: row.port },
        landPoint: row.landName,
        accessPoint: row.accessName,
      })),
      geo: { ip: "Country-without-asn.mmdb", site: "geosite.dat" },
    });
    db.transaction(() => {
      // One connection per device and user: a new request ends the one before.
      sql.closeOpen.run(now, signature, auth.userId);
      sql.open.run(
        sessionId,
        auth.userId,
        signature,
        JSON.stringify(lines.map((row) => row.lineId)),
        routing,
        now,
      );
    })();
    return ok({ conf, sessionId });
  });

  app.post("/api/vantix/nodeTask/client/closeConnection", guard, async (request) => {
    const auth = authOf(request);
    const body = bodyObject(request.body);
    const signature = deviceSignature(body);
    optionalText(body, "logonName", 64);
    optionalInteger(body, "networkRate");
    optionalTextList(body, "lineInstanceIdList", { nullItems: true });
    checkSessionDevice(signature, auth);
    // Closing is idempotent: the client also closes after a request that never opened anything.
    sql.closeOpen.run(ctx.now(), signature, auth.userId);
    return ok(null, "连接已关闭");
  });
}
