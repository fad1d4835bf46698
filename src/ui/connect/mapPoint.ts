import type { Line } from "../../data/models/records";

/** "1" marks a landing point; any other value an access point. */
export type MapPointType = "1" | "2";

/**
 * One point of the map data as the connect model hands it to the line map: its coordinates as
 * texts (longitude first), its kind and its name, in the JSON form of the map data.
 */
export interface MapPoint {
  readonly value: readonly string[] | null;
  readonly pointType: MapPointType | string;
  readonly name: string | null;
}

export const LANDING_POINT: MapPointType = "1";
export const ACCESS_POINT: MapPointType = "2";

/** The map data handed to `mapDataListener` as JSON. */
export interface MapData {
  points: MapPoint[];
  /** [landing point coordinates, access point coordinates] per line. */
  lines: [readonly string[] | null, readonly string[] | null][];
}

/** A line's landing and access points and their pair; a line without a landing point adds none. */
export function addLine(mapData: MapData, line: Line | undefined): void {
  const land = line?.landPoint;
  if (land === undefined) return;
  const access = line?.accessPoint;
  mapData.points.push(
    { value: land.coords, pointType: LANDING_POINT, name: land.name },
    { value: access?.coords ?? null, pointType: ACCESS_POINT, name: access?.name ?? null },
  );
  mapData.lines.push([land.coords, access?.coords ?? null]);
}

/** The map data of the lines in use, internal first. */
export function mapDataOf(lines: readonly (Line | undefined)[]): MapData {
  const mapData: MapData = { points: [], lines: [] };
  for (const line of lines) addLine(mapData, line);
  return mapData;
}
