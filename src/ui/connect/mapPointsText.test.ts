/*
 * Checks the text that mapPointsText builds from a flat list of points: where one line ends and
 * the next begins, and which points drop out. Each row holds a title, the points and the exact
 * text expected, separators included.
 */
import { describe, expect, it } from "vitest";
import { ACCESS_POINT, LANDING_POINT, type MapPoint } from "./mapPoint";
import { mapPointsText } from "./mapPointsText";

/**
 * The coordinates "0", "0" can be placed on the map, so with these two helpers only a null name
 * leaves a point out.
 */
const land = (name: string | null): MapPoint => ({ value: ["0", "0"], pointType: LANDING_POINT, name });
const access = (name: string | null): MapPoint => ({ value: ["0", "0"], pointType: ACCESS_POINT, name });

describe("mapPointsText", () => {
  it.each<[string, MapPoint[], string]>([
    ["no points", [], ""],
    ["one line", [land("上海"), access("东京")], "上海 → 东京"],
    [
      "two lines, in list order",
      [land("上海"), access("香港"), land("洛杉矶"), access("东京")],
      "上海 → 香港，洛杉矶 → 东京",
    ],
    [
      "a line without an access point",
      [land("上海"), access(null), land("悉尼"), access("新加坡")],
      "上海，悉尼 → 新加坡",
    ],
    ["an access point before any landing point", [access("东京")], "东京"],
    ["a line without names", [land(null), access(null)], ""],
    [
      "points the map cannot place, which do not join the line before them",
      [
        land("上海"),
        access("东京"),
        { ...land("无坐标"), value: null },
        { ...access("坏坐标"), value: ["abc", "1"] },
      ],
      "上海 → 东京",
    ],
  ])("%s", (_, points, text) => {
    expect(mapPointsText(points)).toBe(text);
  });
});
