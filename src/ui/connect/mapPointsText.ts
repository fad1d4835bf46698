import { markerFor } from "./lineMapGeometry";
import { LANDING_POINT, type MapPoint } from "./mapPoint";

/** Whether a point can be placed does not depend on the map's size. */
const ANY_SIZE = { width: 1, height: 1 };

/**
 * The map's points in words, for those who cannot see it: each line as its landing point followed by
 * its access point ("上海 → 香港"), the lines one after another. A point the map does not draw (no
 * name, no usable coordinates) is left out.
 */
export function mapPointsText(points: readonly MapPoint[]): string {
  const lines: string[][] = [];
  for (const point of points) {
    if (point.pointType === LANDING_POINT || lines.length === 0) lines.push([]);
    if (point.name && markerFor(point, ANY_SIZE)) lines[lines.length - 1]?.push(point.name);
  }
  return lines
    .filter((names) => names.length > 0)
    .map((names) => names.join(" → "))
    .join("，");
}
