/*
 * Routes that list an enterprise's network types and lines and that open and close a client's
 * connection. `tokenGuard` runs before each handler, and the handlers scope their queries to the
 * enterprise or user from `authOf`, never to one named in the body. Opening reads the chosen lines
 * through `linesOf`, builds a tunnel configuration and records one row in `connections`. Opening
 * and closing share `closeOpen`, which identifies a connection by device signature and user, so
 * the client needn't send its session id back to close it.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { inTransaction, type Store } from "../db/store";
import { authOf, type Context, checkSessionDevice, deviceChecker, tokenGuard } from "../http/context";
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
} from "../http/envelope";

/**
 * These are compared with the stored `category_code`. `MIXED` works only as a filter value for the
 * line listing: `pick` is called with the other two, so a line stored as `MIXED` could be listed
 * but not connected to.
 */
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

/**
 * Whether a line has a land or access point is decided by its id alone, so with an id set, the
 * name and coordinates may still be null. Coordinates go out as stored text, longitude first. Host
 * and port are left out here; a client gets them only in the tunnel configuration.
 */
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

/** The lines of an enterprise, as the routes read them. */
const linesOf = (db: Store, enterpriseId: number) =>
  db
    .selectFrom("lines")
    .select([
      "line_id as lineId",
      "name",
      "category_code as categoryCode",
      "icon",
      "host",
      "port",
      "land_id as landId",
      "land_name as landName",
      "land_lon as landLon",
      "land_lat as landLat",
      "access_id as accessId",
      "access_name as accessName",
      "access_lon as accessLon",
      "access_lat as accessLat",
    ])
    .where("enterprise_id", "=", enterpriseId);

/**
 * The `closed_at` null condition keeps the closing times of earlier connections from being
 * overwritten. Matching no row is a normal outcome. The store is a parameter so that the update
 * can join a caller's transaction.
 */
const closeOpen = (db: Store, now: number, signature: string, userId: number) =>
  db
    .updateTable("connections")
    .set({ closed_at: now })
    .where("device_signature", "=", signature)
    .where("user_id", "=", userId)
    .where("closed_at", "is", null)
    .execute();

/** The tunnel configuration: which lines to use and how to route. Its shape is this service's own. */
const tunnelConfiguration = (sessionId: string, routing: string, now: number, chosen: LineRow[]) =>
  JSON.stringify({
    version: 1,
    sessionId,
    routing,
    issuedAt: new Date(now).toISOString(),
    key: randomBytes(32).toString("base64"),
    lines: chosen.map((row) => ({
      role: row.categoryCode === INTERNAL ? "internal" : "outer",
      lineInstanceId: row.lineId,
      name: row.name,
      server: { host: row.host, port: row.port },
      landPoint: row.landName,
      accessPoint: row.accessName,
    })),
    geo: { ip: "Country-without-asn.mmdb", site: "geosite.dat" },
  });

type DeviceCheck = ReturnType<typeof deviceChecker>;

/**
 * Every refusal comes before the first write, so a request refused for its routing mode, device or
 * lines leaves the user's present connection open.
 */
async function requestConnection(ctx: Context, checkDevice: DeviceCheck, request: FastifyRequest) {
  const auth = authOf(request);
  const body = bodyObject(request.body);
  const signature = deviceSignature(body);
  const internalIds = optionalTextList(body, "lineInstanceIdInternalList") as string[];
  const outerIds = optionalTextList(body, "lineInstanceIdOuterList") as string[];
  const routing = text(body, "globalRouting", 16);
  // The three values are not kept: nothing below uses or stores them.
  for (const key of ["deviceId", "deviceMake", "deviceName"]) optionalText(body, key, 128);
  if (!ROUTING_MODES.has(routing)) throw new Refusal(Codes.badRequest, "路由模式无效");
  await checkDevice(signature, auth);
  if (internalIds.length === 0 && outerIds.length === 0)
    throw new Refusal(Codes.lineUnavailable, "请选择线路");

  // Looks up one id at a time, which keeps the client's order and repeats an id given twice. An id
  // from another enterprise finds no row and gets the same answer as an unknown one or one of the
  // wrong category. The first bad id refuses the whole request.
  const pick = async (ids: string[], category: string) => {
    const picked: LineRow[] = [];
    for (const id of ids) {
      const row = await linesOf(ctx.db, auth.enterpriseId).where("line_id", "=", id).executeTakeFirst();
      if (!row || row.categoryCode !== category) throw new Refusal(Codes.lineUnavailable, "所选线路不可用");
      picked.push(row);
    }
    return picked;
  };
  // Internal lines come first: internal ["a"] with outer ["b", "c"] gives a, b, c, both in the
  // configuration's `lines` and in the stored `line_ids`.
  const chosen = [...(await pick(internalIds, INTERNAL)), ...(await pick(outerIds, OUTER))];

  // One clock reading serves the whole request, so the old connection's `closed_at` equals the new
  // one's `started_at`, and `issuedAt` names the same instant.
  const now = ctx.now();
  const sessionId = randomUUID();
  const conf = tunnelConfiguration(sessionId, routing, now, chosen);
  // Both writes stand or fall together: if the insert fails, the earlier connection stays open.
  // The row holds the line ids and routing but not the key, which is random for each request, so a
  // configuration can't be rebuilt from the table later.
  await inTransaction(ctx.db, async (trx) => {
    // One connection per device and user: a new request ends the one before.
    await closeOpen(trx, now, signature, auth.userId);
    await trx
      .insertInto("connections")
      .values({
        session_id: sessionId,
        user_id: auth.userId,
        device_signature: signature,
        line_ids: JSON.stringify(chosen.map((row) => row.lineId)),
        routing,
        started_at: now,
      })
      .execute();
  });
  return ok({ conf, sessionId });
}

export function registerConnectionRoutes(app: FastifyInstance, ctx: Context): void {
  const checkDevice = deviceChecker(ctx);
  const guard = { onRequest: tokenGuard(ctx) };

  app.post("/api/vantix/category/client/getNetworkTypeList", guard, async (request) => {
    const auth = authOf(request);
    await checkDevice(deviceSignature(bodyObject(request.body)), auth);
    return ok(
      await ctx.db
        .selectFrom("network_types")
        .select(["name as categoryName", "category_id as categoryId", "code as categoryCode"])
        .where("enterprise_id", "=", auth.enterpriseId)
        .orderBy("position")
        .execute(),
    );
  });

  app.post("/api/vantix/lineInstance/client/getLineInstanceList", guard, async (request) => {
    const auth = authOf(request);
    const body = bodyObject(request.body);
    const category = text(body, "categoryCode", 32);
    optionalText(body, "logonName", 64);
    await checkDevice(deviceSignature(body), auth);
    let rows: LineRow[];
    // `PC_LINE_MIXED` reads lines of all categories in one list ordered by `position`, not grouped
    // by category. An unknown code is refused rather than answered with an empty list.
    if (category === "" || category === MIXED)
      rows = await linesOf(ctx.db, auth.enterpriseId).orderBy("position").execute();
    else if (category === INTERNAL || category === OUTER)
      rows = await linesOf(ctx.db, auth.enterpriseId)
        .where("category_code", "=", category)
        .orderBy("position")
        .execute();
    else throw new Refusal(Codes.badRequest, "线路类别无效");
    // From the configured address, never from the request's Host header.
    const icons = `${ctx.publicUrl()}/icons/lines/`;
    return ok(rows.map((row) => lineRecord(row, icons)));
  });

  app.post("/api/vantix/nodeTask/client/v2/requestConnection", guard, (request) =>
    requestConnection(ctx, checkDevice, request),
  );

  // The line ids and rate in the body don't narrow what is closed: whatever this device and user
  // have open ends.
  app.post("/api/vantix/nodeTask/client/closeConnection", guard, async (request) => {
    const auth = authOf(request);
    const body = bodyObject(request.body);
    const signature = deviceSignature(body);
    optionalText(body, "logonName", 64);
    optionalInteger(body, "networkRate");
    optionalTextList(body, "lineInstanceIdList", { nullItems: true });
    checkSessionDevice(signature, auth);
    // Closing is idempotent: the client also closes after a request that never opened anything.
    await closeOpen(ctx.db, ctx.now(), signature, auth.userId);
    return ok(null, "连接已关闭");
  });
}
