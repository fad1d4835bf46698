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
