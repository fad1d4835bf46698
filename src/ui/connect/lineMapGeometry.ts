import { LANDING_POINT, type MapPoint } from "./mapPoint";

/** The world image's own size; its aspect decides which side of the parent the map fills. */
export const IMAGE_WIDTH = 1218;
export const IMAGE_HEIGHT = 654;
const IMAGE_ASPECT = IMAGE_WIDTH / IMAGE_HEIGHT;

/** Room above the image for a label over a point near the top; the same below. */
export const IMAGE_TOP = 25;
export const MARKER_HEIGHT = 50;
export const DOT_SIZE = 8;

/** ARGB #7C62F436 and #7C7CC3FF, written as CSS colours. */
export const LANDING_DOT = "rgb(98 244 54 / 48.6%)";
export const ACCESS_DOT = "rgb(124 195 255 / 48.6%)";

export interface MapSize {
  /** The image's width and height; the map itself is `height + 50` high. */
  width: number;
  height: number;
}

/** The largest image of the world image's aspect that fits the parent's width or height. */
export function mapSize(maxWidth: number, maxHeight: number): MapSize {
  if (!(maxWidth > 0) || !(maxHeight > 0)) return { width: 0, height: 0 };
  if (maxWidth / maxHeight < IMAGE_ASPECT) {
    return { width: maxWidth, height: (maxWidth * IMAGE_HEIGHT) / IMAGE_WIDTH };
  }
  return { width: (maxHeight * IMAGE_WIDTH) / IMAGE_HEIGHT, height: maxHeight };
}

export interface Marker {
  /** Where the marker's box sits inside the map: left edge x, top edge y + 25, 50 high. */
  x: number;
  y: number;
  boxTop: number;
  /** The dot's centre: on the projected point across, 2 px above it (6 px centre) down. */
  dotX: number;
  dotY: number;
  /** At latitude 90 the label goes under the dot, which sits on the map's top edge. */
  labelBelow: boolean;
  colour: string;
  name: string;
}

/** A coordinate text as a number; blank, non-numeric and infinite texts give nothing. */
function coordinate(text: unknown): number | undefined {
  if (typeof text !== "string" || text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The marker of one point on an image of the given size, or nothing when its coordinates are
 * missing or not numbers.
 */
export function markerFor(point: MapPoint, size: MapSize): Marker | undefined {
  const longitude = coordinate(point.value?.[0]);
  const latitude = coordinate(point.value?.[1]);
  if (longitude === undefined || latitude === undefined) return undefined;
  const x = longitude === 180 ? 0 : ((longitude + 180) * size.width) / 360 - DOT_SIZE / 2;
  const y = latitude === 90 ? 0 : ((90 - latitude) * size.height) / 180 - (MARKER_HEIGHT + 2);
  const boxTop = y + IMAGE_TOP;
  // Decided by the latitude, not by y: a y that merely works out to 0 is an ordinary point.
  const labelBelow = latitude === 90;
  return {
    x,
    y,
    boxTop,
    dotX: x + DOT_SIZE / 2,
    dotY: labelBelow ? boxTop + DOT_SIZE / 2 : boxTop + MARKER_HEIGHT - DOT_SIZE / 2,
    labelBelow,
    colour: point.pointType === LANDING_POINT ? LANDING_DOT : ACCESS_DOT,
    name: point.name ?? "",
  };
}

/** The markers to draw, in list order; an entry that cannot be placed is left out. */
export function markersFor(points: readonly MapPoint[], size: MapSize): Marker[] {
  const markers: Marker[] = [];
  for (const point of points) {
    const marker = markerFor(point, size);
    if (marker) markers.push(marker);
  }
  return markers;
}
