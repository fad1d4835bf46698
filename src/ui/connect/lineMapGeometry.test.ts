/*
 * Pins the way from coordinates to pixels: `mapSize` fits the image into its parent, and
 * `markerFor` projects a point onto an image of that size. Expected values are written as numbers
 * or by restating the projection, so a changed constant fails here. `markersFor` is checked for
 * what it leaves out and for keeping list order.
 */
import { describe, expect, it } from "vitest";
import { ACCESS_DOT, LANDING_DOT, type MapSize, mapSize, markerFor, markersFor } from "./lineMapGeometry";
import type { MapPoint } from "./mapPoint";

const FULL: MapSize = { width: 1218, height: 654 };

function point(lon: string, lat: string, pointType = "1", name = "上海"): MapPoint {
  return { value: [lon, lat], pointType, name };
}

describe("mapSize", () => {
  it.each([
    // narrower than the image: as wide as the parent
    [390, 400, 390, (390 * 654) / 1218],
    [1218, 1000, 1218, 654],
    // wider: as tall as the parent
    [1000, 300, (300 * 1218) / 654, 300],
    [1218, 654, 1218, 654],
    // an unbounded height counts as a narrow parent
    [390, Number.POSITIVE_INFINITY, 390, (390 * 654) / 1218],
    [0, 400, 0, 0],
    [390, 0, 0, 0],
  ])("parent %d × %d → image %d × %d", (w, h, width, height) => {
    // 1000 / 300 exceeds the aspect of about 1.862, so the height decides; 390 / Infinity is 0, so
    // the width does. Exactly at the aspect the height branch runs and still gives 1218 × 654.
    const size = mapSize(w, h);
    expect(size.width).toBeCloseTo(width, 9);
    expect(size.height).toBeCloseTo(height, 9);
  });
});

describe("markerFor", () => {
  it("places longitude 0, latitude 0 on 1218 × 654 at x 605, y 275 with the dot on the point", () => {
    const marker = markerFor(point("0", "0"), FULL);
    expect(marker).toMatchObject({ x: 605, y: 275, boxTop: 300, dotX: 609, labelBelow: false });
    // The projected point is 327 down the image, which starts 25 below the map's top.
    expect(marker?.dotY).toBe(346);
    expect(352 - (marker?.dotY ?? 0)).toBe(6);
  });

  // At latitude 90 the formula would give 0 − 52 = −52, hence the fixed 0. Latitude 38 on an image
  // 180 high reaches 0 by plain arithmetic, 52 − 52, and keeps its label above.
  it("puts a point at latitude 90 on the map's top edge with its label below", () => {
    expect(markerFor(point("0", "90"), FULL)).toMatchObject({ y: 0, boxTop: 25, dotY: 29, labelBelow: true });
    // Only latitude 90 moves the label: a y that happens to be 0 is an ordinary point.
    expect(markerFor(point("0", "38"), { width: 360, height: 180 })).toMatchObject({
      y: 0,
      labelBelow: false,
    });
  });

  it("puts longitude 180 at the left edge", () => {
    // Unclamped, 180 would land at 1218 − 4 = 1214, the opposite edge. −180 goes through the
    // formula and keeps the half-dot offset.
    expect(markerFor(point("180", "0"), FULL)?.x).toBe(0);
    expect(markerFor(point("-180", "0"), FULL)?.x).toBe(-4);
  });

  it("lands Shanghai and Tokyo on their projected points at phone width", () => {
    const size = mapSize(390, 400);
    for (const [lon, lat] of [
      [121.47, 31.23],
      [139.69, 35.69],
    ] as const) {
      const marker = markerFor(point(String(lon), String(lat)), size);
      expect(marker?.dotX).toBeCloseTo(((lon + 180) * size.width) / 360, 9);
      const projectedY = 25 + ((90 - lat) * size.height) / 180;
      // The offsets −52 + 50 − 4 add up to −6 whatever the image size.
      expect(projectedY - (marker?.dotY ?? 0)).toBeCloseTo(6, 9);
    }
  });

  it.each([
    ["1", LANDING_DOT],
    ["2", ACCESS_DOT],
    ["3", ACCESS_DOT],
  ])("point type %s draws %s", (pointType, colour) => {
    expect(markerFor(point("10", "10", pointType), FULL)?.colour).toBe(colour);
  });

  it("skips entries it cannot place and keeps the rest in order", () => {
    // Blank texts need their own check: `Number("")` is 0, which would pass as a real latitude.
    const bad: MapPoint[] = [
      { value: null, pointType: "1", name: "无坐标" },
      { value: ["121.47"], pointType: "1", name: "缺纬度" },
      point("abc", "31"),
      point("121", ""),
      point("121", " "),
      point("Infinity", "31"),
      point("121", "31°"),
    ];
    // The padded " 139.69 " is valid, since `Number` ignores surrounding spaces.
    const good = [point("121.47", "31.23", "1", "上海"), point(" 139.69 ", "35.69", "2", "东京")];
    const markers = markersFor([bad[0]!, good[0]!, ...bad.slice(1), good[1]!], FULL);
    expect(markers.map((m) => m.name)).toEqual(["上海", "东京"]);
  });

  it("draws a missing name as an empty label", () => {
    expect(markerFor({ value: ["0", "0"], pointType: "2", name: null }, FULL)?.name).toBe("");
  });
});
